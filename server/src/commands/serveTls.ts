import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { ensureSelfSigned, machineNames, readTlsFiles, type TlsFiles } from '../http/tls';
import { dataDirOf, fail } from './args';

export interface Tls extends TlsFiles {
  caCert?: string;
  /** Names and addresses the certificate covers, to print as the addresses to open. */
  covers?: string[];
}

export async function tlsOf(): Promise<Tls | undefined> {
  const certPath = process.env.TLS_CERT;
  const keyPath = process.env.TLS_KEY;
  const selfSigned = process.argv.includes('--self-signed');
  if ((certPath && !keyPath) || (!certPath && keyPath)) fail('TLS_CERT and TLS_KEY go together: set both');
  if (certPath && keyPath) {
    if (selfSigned) fail('Choose one: TLS_CERT and TLS_KEY, or --self-signed');
    const files = readTlsFiles(certPath, keyPath);
    const expires = Date.parse(new X509Certificate(files.cert).validTo);
    // Served all the same: the tills keep selling offline, and the operator sees why they stopped syncing.
    if (expires < Date.now() + 14 * 24 * 60 * 60 * 1000) {
      console.warn(
        `Warning: TLS_CERT ${expires < Date.now() ? 'expired' : 'expires'} on ${new Date(expires).toISOString()}`,
      );
    }
    return files;
  }
  if (!selfSigned) return undefined;
  const made = await ensureSelfSigned(join(dataDirOf(), 'tls'), machineNames());
  console.log(
    made.made === 'authority'
      ? `New certificate authority made in ${join(dataDirOf(), 'tls')}: trust it once on each tablet (README)`
      : made.made === 'certificate'
        ? 'New server certificate for the current addresses, signed by the authority the tablets already trust'
        : 'Certificate kept from the data folder',
  );
  console.log(`Certificate authority SHA-256 fingerprint: ${made.fingerprint}`);
  return { key: made.key, cert: made.cert, caCert: made.caCert, covers: [...made.names, ...made.addresses] };
}

function isLoopbackAddress(address: string): boolean {
  return address === '::1' || address.startsWith('127.');
}

/** What a person types on a tablet: the listening address, or every address of the machine. */
export function addressesToOpen(host: string, port: number, scheme: string, tls: Tls | undefined): string[] {
  const wildcard = host === '0.0.0.0' || host === '::';
  const machine = machineNames();
  // The network addresses first: those are what a tablet on the hall's Wi-Fi can reach.
  const hosts = wildcard
    ? [
        ...machine.addresses.filter((a) => !isLoopbackAddress(a) && (host === '::' || isIP(a) === 4)),
        ...machine.names.filter((name) => name !== 'localhost'),
        '127.0.0.1',
      ]
    : [host];
  const shown = tls?.covers ? hosts.filter((h) => tls.covers?.includes(h)) : hosts;
  const list = shown.length > 0 ? shown : ['127.0.0.1'];
  return list.map((h) => `${scheme}://${isIP(h) === 6 ? `[${h}]` : h}:${port}/`);
}
