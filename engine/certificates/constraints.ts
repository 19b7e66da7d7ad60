// The value of the name constraints extension, written and read here: @peculiar/x509 signs any
// extension given its DER value, but has no class for this one. Only what the engine writes is
// read back: permitted DNS names and IP networks.
import { ipBytes } from '../net/addresses';

export const nameConstraintsId = '2.5.29.30';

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

const sequence = 0x30;
const permittedTag = 0xa0;
const dnsTag = 0x82;
const ipTag = 0x87;

function lengthOf(size: number): Buffer {
  if (size < 0x80) return Buffer.from([size]);
  const bytes: number[] = [];
  for (let rest = size; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function element(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), lengthOf(body.length), body]);
}

/** The elements one after another in `bytes`; throws on a length that runs past the end. */
function elements(bytes: Buffer): { tag: number; content: Buffer }[] {
  const found: { tag: number; content: Buffer }[] = [];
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
    if (start + size > bytes.length) throw new Error('The name constraints are cut short.');
    found.push({ tag, content: bytes.subarray(start, start + size) });
    at = start + size;
  }
  return found;
}

export function network(address: string, bits: number): Network {
  const bytes = ipBytes(address);
  if (bytes === undefined) throw new Error(`${address} is not an IP address.`);
  const mask = Buffer.alloc(bytes.length);
  for (let bit = 0; bit < bits; bit++) mask[bit >> 3] = (mask[bit >> 3] ?? 0) | (0x80 >> (bit % 8));
  return { address: Buffer.from(bytes.map((byte, i) => byte & (mask[i] ?? 0))), mask };
}

/** The extension's value (DER) that permits these names and networks alone. */
export function nameConstraintsValue(permitted: Permitted): Buffer {
  const subtrees = [
    ...permitted.dns.map((name) => element(sequence, element(dnsTag, Buffer.from(name, 'ascii')))),
    ...permitted.networks.map(({ address, mask }) =>
      element(sequence, element(ipTag, address, mask)),
    ),
  ];
  return element(sequence, element(permittedTag, ...subtrees));
}

/** What an extension's value permits; throws on a value that is not DER. */
export function permittedIn(value: Buffer): Permitted {
  const [constraints] = elements(value);
  const subtrees = elements(constraints?.content ?? Buffer.alloc(0)).find(
    (part) => part.tag === permittedTag,
  );
  const found: Permitted = { dns: [], networks: [] };
  for (const subtree of elements(subtrees?.content ?? Buffer.alloc(0))) {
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
