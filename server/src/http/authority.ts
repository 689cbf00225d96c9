import { createHash, generateKeyPairSync, randomBytes, sign, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';

/**
 * The authority a tablet trusts once, made here rather than by the certificate library because
 * it carries name constraints, which that library drops: whoever steals its key can then make
 * certificates for this machine's names and for local networks only, never for a bank's site.
 */

export interface Permitted {
  /** DNS names; each also permits the names below it (`caisse` permits `a.caisse`). */
  names: string[];
  /** Address ranges, as `192.168.0.0/16` or `2001:db8::1/128`. */
  ranges: string[];
}

/** Networks a machine at a fête gets an address in from one hall to the next. */
const LOCAL_RANGES = [
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '100.64.0.0/10',
  '::1/128',
  'fc00::/7',
];

function addressBytes(address: string): Buffer {
  if (isIP(address) === 4) return Buffer.from(address.split('.').map(Number));
  const [head = '', tail = ''] = address.split('::');
  const groups = (text: string) => (text ? text.split(':') : []);
  const missing = 8 - groups(head).length - groups(tail).length;
  const all = address.includes('::')
    ? [...groups(head), ...Array<string>(missing).fill('0'), ...groups(tail)]
    : groups(head);
  const bytes = Buffer.alloc(16);
  for (const [i, group] of all.entries()) bytes.writeUInt16BE(Number.parseInt(group, 16), i * 2);
  return bytes;
}

function maskOf(bits: number, length: number): Buffer {
  const mask = Buffer.alloc(length);
  for (let i = 0; i < bits; i++) mask[i >> 3] = (mask[i >> 3] ?? 0) | (0x80 >> (i & 7));
  return mask;
}

function rangeBytes(range: string): { address: Buffer; mask: Buffer } {
  const [address = '', bits = ''] = range.split('/');
  const bytes = addressBytes(address);
  return { address: bytes, mask: maskOf(Number(bits), bytes.length) };
}

function inRange(address: string, range: string): boolean {
  const wanted = addressBytes(address);
  const { address: base, mask } = rangeBytes(range);
  if (wanted.length !== base.length) return false;
  return wanted.every((byte, i) => (byte & (mask[i] ?? 0)) === ((base[i] ?? 0) & (mask[i] ?? 0)));
}

/**
 * The machine's names as they are; for addresses, every local network (the address the next hall's
 * Wi-Fi gives is covered by the authority the tablets already trust) and a public address alone.
 */
export function permittedFor(wanted: { names: string[]; addresses: string[] }): Permitted {
  const ranges = new Set(LOCAL_RANGES);
  for (const address of wanted.addresses) {
    if (isIP(address) === 0 || LOCAL_RANGES.some((range) => inRange(address, range))) continue;
    ranges.add(`${address}/${isIP(address) === 4 ? 32 : 128}`);
  }
  return { names: [...new Set(wanted.names.map((name) => name.toLowerCase()))], ranges: [...ranges] };
}

/** Whether an authority constrained to `permitted` may vouch for every wanted name and address. */
export function covers(permitted: Permitted, wanted: { names: string[]; addresses: string[] }): boolean {
  const nameCovered = (name: string) =>
    permitted.names.some((base) => name.toLowerCase() === base || name.toLowerCase().endsWith(`.${base}`));
  return (
    wanted.names.every(nameCovered) &&
    wanted.addresses
      .filter((address) => isIP(address) !== 0)
      .every((address) => permitted.ranges.some((range) => inRange(address, range)))
  );
}

// A DER writer of the few types a certificate needs.
function tlv(tag: number, content: Buffer): Buffer {
  const n = content.length;
  const length =
    n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, content]);
}
const sequence = (...parts: Buffer[]) => tlv(0x30, Buffer.concat(parts));
const explicit = (n: number, content: Buffer) => tlv(0xa0 + n, content);
const octets = (content: Buffer) => tlv(0x04, content);
const bits = (content: Buffer, unused = 0) => tlv(0x03, Buffer.concat([Buffer.from([unused]), content]));
const TRUE = Buffer.from([0x01, 0x01, 0xff]);

function integer(value: Buffer): Buffer {
  // DER wants the shortest form: no leading zero byte unless the next one has its high bit set
  // (a random serial starting with 0x00 was refused as "illegal padding" one time in 256).
  let start = 0;
  while (start < value.length - 1 && value[start] === 0 && ((value[start + 1] ?? 0) & 0x80) === 0) start += 1;
  const minimal = value.subarray(start);
  return tlv(0x02, (minimal[0] ?? 0) & 0x80 ? Buffer.concat([Buffer.from([0]), minimal]) : minimal);
}

function oid(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split('.').map(Number);
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    const base128 = [arc & 0x7f];
    for (let v = arc >> 7; v > 0; v >>= 7) base128.unshift((v & 0x7f) | 0x80);
    bytes.push(...base128);
  }
  return tlv(0x06, Buffer.from(bytes));
}

function time(at: Date): Buffer {
  const iso = at.toISOString().replace(/[-:T]/g, '').slice(0, 14);
  // UTCTime until 2049, as RFC 5280 requires, GeneralizedTime after.
  return at.getUTCFullYear() < 2050
    ? tlv(0x17, Buffer.from(`${iso.slice(2)}Z`))
    : tlv(0x18, Buffer.from(`${iso}Z`));
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return sequence(oid(id), ...(critical ? [TRUE] : []), octets(value));
}

function nameConstraints(permitted: Permitted): Buffer {
  const subtrees = [
    ...permitted.names.map((name) => sequence(tlv(0x82, Buffer.from(name, 'ascii')))),
    ...permitted.ranges.map((range) => {
      const { address, mask } = rangeBytes(range);
      return sequence(tlv(0x87, Buffer.concat([address, mask])));
    }),
  ];
  return sequence(tlv(0xa0, Buffer.concat(subtrees)));
}

const ECDSA_SHA256 = sequence(oid('1.2.840.10045.4.3.2'));

/** A self-signed authority on a new P-256 key, able to sign server certificates within `permitted`. */
export function makeAuthority(options: {
  commonName: string;
  permitted: Permitted;
  notBefore: Date;
  notAfter: Date;
}): { cert: string; key: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const name = sequence(
    tlv(0x31, sequence(oid('2.5.4.3'), tlv(0x0c, Buffer.from(options.commonName, 'utf8')))),
  );
  // The key identifier of RFC 5280's first method: SHA-1 of the public key's bits (the SPKI's tail).
  const keyId = createHash('sha1')
    .update(spki.subarray(spki.length - 65))
    .digest();
  const serial = randomBytes(16);
  serial[0] = (serial[0] ?? 0) & 0x7f;
  const tbs = sequence(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    ECDSA_SHA256,
    name,
    sequence(time(options.notBefore), time(options.notAfter)),
    name,
    spki,
    explicit(
      3,
      sequence(
        extension('2.5.29.19', true, sequence(TRUE, integer(Buffer.from([0])))),
        // keyCertSign and cRLSign: bits 5 and 6, the last bit unused.
        extension('2.5.29.15', true, bits(Buffer.from([0x06]), 1)),
        extension('2.5.29.14', false, octets(keyId)),
        extension('2.5.29.30', true, nameConstraints(options.permitted)),
      ),
    ),
  );
  const signature = sign('sha256', tbs, privateKey);
  const der = sequence(tbs, ECDSA_SHA256, bits(signature));
  const cert = `-----BEGIN CERTIFICATE-----\n${der
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .trim()}\n-----END CERTIFICATE-----\n`;
  return { cert, key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() };
}

// A DER reader, enough to find the name constraints of a certificate again.
interface Node {
  tag: number;
  content: Buffer;
}

function children(content: Buffer): Node[] {
  const nodes: Node[] = [];
  let at = 0;
  while (at < content.length) {
    const tag = content[at] ?? 0;
    let length = content[at + 1] ?? 0;
    let start = at + 2;
    if (length & 0x80) {
      const count = length & 0x7f;
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + (content[start + i] ?? 0);
      start += count;
    }
    nodes.push({ tag, content: content.subarray(start, start + length) });
    at = start + length;
  }
  return nodes;
}

function rangeText(bytes: Buffer): string {
  const half = bytes.length / 2;
  const address = bytes.subarray(0, half);
  const mask = bytes.subarray(half);
  let prefix = 0;
  for (const byte of mask) for (let b = 7; b >= 0; b--) prefix += (byte >> b) & 1;
  const text =
    half === 4
      ? [...address].join('.')
      : Array.from({ length: 8 }, (_, i) => address.readUInt16BE(i * 2).toString(16)).join(':');
  return `${text}/${prefix}`;
}

/** The permitted names and ranges of a certificate's name constraints; null when it has none. */
export function nameConstraintsOf(certPem: string): Permitted | null {
  try {
    const [certificate] = children(new X509Certificate(certPem).raw);
    const [tbs] = children(certificate?.content ?? Buffer.alloc(0));
    const extensions = children(tbs?.content ?? Buffer.alloc(0)).find((node) => node.tag === 0xa3);
    const [list] = children(extensions?.content ?? Buffer.alloc(0));
    const wantedId = oid('2.5.29.30');
    for (const entry of children(list?.content ?? Buffer.alloc(0))) {
      const parts = children(entry.content);
      const id = parts[0];
      if (!id || !tlv(id.tag, id.content).equals(wantedId)) continue;
      const value = parts.at(-1)?.content ?? Buffer.alloc(0);
      const [constraints] = children(value);
      const permittedTree = children(constraints?.content ?? Buffer.alloc(0)).find((n) => n.tag === 0xa0);
      const found: Permitted = { names: [], ranges: [] };
      for (const subtree of children(permittedTree?.content ?? Buffer.alloc(0))) {
        const [base] = children(subtree.content);
        if (base?.tag === 0x82) found.names.push(base.content.toString('ascii'));
        else if (base?.tag === 0x87) found.ranges.push(rangeText(base.content));
      }
      return found;
    }
    return null;
  } catch {
    return null;
  }
}
