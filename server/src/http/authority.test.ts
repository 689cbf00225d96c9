/*
 * Tests the authority through real TLS handshakes as well as by direct calls. One authority is
 * made in a temporary directory before the tests; certificates signed with its key are then served
 * on loopback to a client that trusts nothing else. The signing and handshake helpers read that
 * shared directory and authority, so they work only once the setup has finished. The last test
 * keeps its files in a subdirectory, which leaves the shared authority untouched.
 */
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer } from 'node:tls';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { covers, makeAuthority, nameConstraintsOf, permittedFor } from './authority';
import { ensureSelfSigned, type SelfSigned } from './tls';

/**
 * These addresses all fall inside the local ranges, so permittedFor adds no range for them.
 */
const machine = {
  names: ['localhost', 'caisse', 'caisse.local'],
  addresses: ['127.0.0.1', '::1', '192.168.1.20'],
};

let dir: string;
let made: SelfSigned;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brivane-ca-'));
  made = await ensureSelfSigned(join(dir, 'tls'), machine);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A certificate for `name`, signed with the authority's key, as a thief of that key would make. */
async function signedFor(name: string, ip?: string) {
  const caKey = readFileSync(join(dir, 'tls', 'ca-key.pem'), 'utf8');
  // Type 2 is a DNS name and type 7 an IP address, so one certificate can pair a permitted name
  // with a forbidden address.
  return generate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    ca: { key: caKey, cert: made.caCert },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [{ type: 2 as const, value: name }, ...(ip ? [{ type: 7 as const, ip }] : [])],
      },
    ],
  });
}

/** Whether a client trusting only the authority accepts `cert` for `servername`: null, or its error. */
async function verdict(cert: string, key: string, servername: string): Promise<string | null> {
  // The server's own certificate must come before its issuer in the chain.
  const server = createServer({ cert: `${cert.trim()}\n${made.caCert.trim()}\n`, key });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    return await new Promise<string | null>((resolve) => {
      // Connecting by address avoids any DNS lookup, even for a foreign site; servername is what
      // the certificate is checked against. The callback runs only after both chain and name are
      // accepted.
      const socket = connect({ host: '127.0.0.1', port, servername, ca: made.caCert }, () => {
        socket.end();
        resolve(null);
      });
      // Resolves rather than rejects, so that a refusal is a value the tests can match.
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    });
  } finally {
    server.close();
  }
}

// OpenSSL's "permitted subtree violation", which Node reports by a code it has no name for.
const REFUSED = /PERMITTED_VIOLATION|subtree|UNSPECIFIED/i;

describe('the self-signed authority', () => {
  it('is always a certificate OpenSSL reads, whatever its random serial number', () => {
    // A serial whose first byte came out 0x00 was written unshortened, and refused as
    // "illegal padding" about one start in 256: enough authorities to meet that case.
    const permitted = permittedFor({ names: ['caisse.local'], addresses: ['192.168.1.20'] });
    // The serial's top bit is cleared, so its first byte is zero once in 128, and half of those
    // have a second byte below 0x80: 1 in 256. Over 1500 draws about six are expected, and none at
    // all has a chance near 0.3%.
    for (let made = 0; made < 1500; made++) {
      const { cert } = makeAuthority({
        commonName: 'Caisse',
        permitted,
        notBefore: new Date('2026-01-01T00:00:00Z'),
        notAfter: new Date('2036-01-01T00:00:00Z'),
      });
      expect(() => new X509Certificate(cert)).not.toThrow();
    }
  });

  it('vouches for the machine’s names, and for no other site even to the holder of its key', async () => {
    // The accepted case shows that the refusals below come from the constraints, not from a broken
    // chain.
    const own = await signedFor('caisse.local');
    expect(await verdict(own.cert, own.private, 'caisse.local')).toBeNull();
    const rogue = await signedFor('www.banque.fr');
    expect(await verdict(rogue.cert, rogue.private, 'www.banque.fr')).toMatch(REFUSED);
    // The name is permitted but the address is in no permitted range, and one forbidden entry is
    // enough to refuse the whole certificate.
    const rogueIp = await signedFor('caisse.local', '203.0.113.9');
    expect(await verdict(rogueIp.cert, rogueIp.private, 'caisse.local')).toMatch(REFUSED);
  });

  it('permits the machine’s names and local networks, so that the next hall’s address stays covered', () => {
    const constraints = nameConstraintsOf(made.caCert);
    expect(constraints?.names).toEqual(['localhost', 'caisse', 'caisse.local']);
    expect(
      constraints && covers(constraints, { names: ['caisse'], addresses: ['10.20.0.7', 'fd00::5'] }),
    ).toBe(true);
    // Missing constraints would give null here, which is not false, so the test would still fail.
    expect(constraints && covers(constraints, { names: ['autre'], addresses: [] })).toBe(false);
    // A public address is permitted alone, as a /32, so its neighbour stays outside.
    expect(
      covers(permittedFor({ names: [], addresses: ['198.51.100.4'] }), {
        names: [],
        addresses: ['198.51.100.5'],
      }),
    ).toBe(false);
  });

  it('is made again when the one kept has no constraints, or does not cover a new name', async () => {
    const old = join(dir, 'old');
    mkdirSync(old);
    const unconstrained = await generate([{ name: 'commonName', value: 'Brivane caisse (ancienne)' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    writeFileSync(join(old, 'ca.pem'), unconstrained.cert);
    writeFileSync(join(old, 'ca-key.pem'), unconstrained.private);
    const remade = await ensureSelfSigned(old, machine);
    expect(remade.made).toBe('authority');
    expect(nameConstraintsOf(remade.caCert)).not.toBeNull();
    // An unchanged machine must keep its authority, or tablets would have to trust a new one.
    expect((await ensureSelfSigned(old, machine)).made).toBe('none');
    // The added name neither equals a permitted name nor ends with a dot and one, so covers
    // refuses it.
    const renamed = await ensureSelfSigned(old, { ...machine, names: [...machine.names, 'buvette'] });
    expect(renamed.made).toBe('authority');
  });
});
