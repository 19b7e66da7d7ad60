// Just enough DER for the one extension that the certificate package cannot write: name
// constraints, which keep the engine's certificate authority to the machine's own names.
import { sign } from 'node:crypto';
import { ipBytes } from '../server/addresses';

/** One element: its tag and content, and the whole of it as written. */
interface Element {
  tag: number;
  content: Buffer;
  whole: Buffer;
}

function lengthOf(size: number): Buffer {
  if (size < 0x80) return Buffer.from([size]);
  const bytes: number[] = [];
  for (let rest = size; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

export function element(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), lengthOf(body.length), body]);
}

/** The elements one after another in `bytes`; throws on a length that runs past the end. */
export function elements(bytes: Buffer): Element[] {
  const found: Element[] = [];
  let at = 0;
  while (at < bytes.length) {
    const tag = bytes[at] ?? 0;
    let size = bytes[at + 1] ?? 0;
    let start = at + 2;
    if (size & 0x80) {
      const count = size & 0x7f;
      size = 0;
      for (let i = 0; i < count; i++) size = size * 256 + (bytes[start + i] ?? 0);
      start += count;
    }
    if (start + size > bytes.length) throw new Error('The certificate is cut short.');
    found.push({
      tag,
      content: bytes.subarray(start, start + size),
      whole: bytes.subarray(at, start + size),
    });
    at = start + size;
  }
  return found;
}

const sequence = 0x30;
const extensionsTag = 0xa3;
const permittedTag = 0xa0;
const dnsTag = 0x82;
const ipTag = 0x87;
/** 2.5.29.30 */
const nameConstraintsId = Buffer.from('0603551d1e', 'hex');

/** A network a certificate authority may sign for: an address and its mask, as bytes. */
export interface Network {
  address: Buffer;
  mask: Buffer;
}

/** What an authority may sign for: names (each with the names under it) and networks. */
export interface Permitted {
  dns: string[];
  networks: Network[];
}

export function network(address: string, bits: number): Network {
  const bytes = ipBytes(address);
  if (bytes === undefined) throw new Error(`${address} is not an IP address.`);
  const mask = Buffer.alloc(bytes.length);
  for (let bit = 0; bit < bits; bit++) mask[bit >> 3] = (mask[bit >> 3] ?? 0) | (0x80 >> (bit % 8));
  return { address: Buffer.from(bytes.map((byte, i) => byte & (mask[i] ?? 0))), mask };
}

/** The critical name constraints extension that permits these names and networks alone. */
export function nameConstraints(permitted: Permitted): Buffer {
  const subtrees = [
    ...permitted.dns.map((name) => element(sequence, element(dnsTag, Buffer.from(name, 'ascii')))),
    ...permitted.networks.map(({ address, mask }) =>
      element(sequence, element(ipTag, address, mask)),
    ),
  ];
  const value = element(sequence, element(permittedTag, ...subtrees));
  const critical = element(0x01, Buffer.from([0xff]));
  return element(sequence, nameConstraintsId, critical, element(0x04, value));
}

function extensionsOf(tbs: Element): Element[] {
  const list = elements(tbs.content).find((part) => part.tag === extensionsTag);
  return list ? elements(elements(list.content)[0]?.content ?? Buffer.alloc(0)) : [];
}

/** What a certificate's name constraints permit; undefined when it has none. */
export function permittedBy(certificate: Buffer): Permitted | undefined {
  const [tbs] = elements(elements(certificate)[0]?.content ?? Buffer.alloc(0));
  if (!tbs) return undefined;
  const extension = extensionsOf(tbs).find((part) =>
    part.content.subarray(0, nameConstraintsId.length).equals(nameConstraintsId),
  );
  if (!extension) return undefined;
  const value = elements(extension.content).find((part) => part.tag === 0x04);
  const [constraints] = elements(value?.content ?? Buffer.alloc(0));
  const permitted = elements(constraints?.content ?? Buffer.alloc(0)).find(
    (part) => part.tag === permittedTag,
  );
  const found: Permitted = { dns: [], networks: [] };
  for (const subtree of elements(permitted?.content ?? Buffer.alloc(0))) {
    const [name] = elements(subtree.content);
    if (name?.tag === dnsTag) found.dns.push(name.content.toString('ascii'));
    if (name?.tag === ipTag) {
      const half = name.content.length / 2;
      found.networks.push({
        address: name.content.subarray(0, half),
        mask: name.content.subarray(half),
      });
    }
  }
  return found;
}

/**
 * The certificate with one more extension, signed again with its issuer's key (an RSA key, as
 * its signature algorithm of SHA-256 with RSA says).
 */
export function withExtension(certificate: Buffer, extension: Buffer, issuerKey: string): Buffer {
  const [whole] = elements(certificate);
  const [tbs, algorithm] = elements(whole?.content ?? Buffer.alloc(0));
  if (!tbs || !algorithm) throw new Error('That is not a certificate.');
  const parts = elements(tbs.content).filter((part) => part.tag !== extensionsTag);
  const extensions = [...extensionsOf(tbs).map((part) => part.whole), extension];
  const signed = element(
    sequence,
    ...parts.map((part) => part.whole),
    element(extensionsTag, element(sequence, ...extensions)),
  );
  const signature = sign('sha256', signed, issuerKey);
  return element(sequence, signed, algorithm.whole, element(0x03, Buffer.from([0]), signature));
}
