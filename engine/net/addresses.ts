// IP addresses as bytes: the form in which a certificate names them and a network groups them.
import { isIPv4, isIPv6 } from 'node:net';

function v4Bytes(address: string): Buffer {
  return Buffer.from(address.split('.').map(Number));
}

/** The 4 or 16 bytes of an IP address; undefined for anything that is not one. */
export function ipBytes(address: string): Buffer | undefined {
  if (isIPv4(address)) return v4Bytes(address);
  if (!isIPv6(address)) return undefined;
  // A zone ("fe80::1%en0") names the interface, not the address.
  let text = address.replace(/%.*$/, '');
  let tail: Buffer = Buffer.alloc(0);
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4?.[1]) {
    tail = v4Bytes(v4[1]);
    text = `${text.slice(0, -v4[1].length)}0:0`;
  }
  const [head = '', rest] = text.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const front = groups(head);
  const back = rest === undefined ? [] : groups(rest);
  const all = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  const bytes = Buffer.alloc(16);
  all.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2));
  tail.copy(bytes, 12);
  return bytes;
}

/** An IPv4 address that arrived on an IPv6 socket ("::ffff:192.168.1.5") as plain IPv4. */
export function plainAddress(address: string): string {
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice(7) : address;
}

/** One spelling for each address, to compare them by; undefined for anything that is not one. */
function addressKey(text: string): string | undefined {
  return ipBytes(plainAddress(text))?.toString('hex');
}

/**
 * The address of the client behind a request. Each proxy appends the address it was reached from
 * to X-Forwarded-For, so the header is read from the right, past the proxies in `trusted`: the
 * first address no trusted proxy owns is the client. What is left of it may be anything the
 * client wrote, and an entry that is no address ends the reading at the last trusted hop. A peer
 * that is not a trusted proxy is the client itself, whatever it sends.
 */
export function clientAddress(
  peer: string,
  forwardedFor: string | readonly string[] | undefined,
  trusted: readonly string[],
): string {
  const proxies = new Set(trusted.flatMap((address) => addressKey(address) ?? []));
  const isProxy = (key: string | undefined) => key !== undefined && proxies.has(key);
  let client = plainAddress(peer);
  if (!isProxy(addressKey(client)) || forwardedFor === undefined) return client;
  const hops = [forwardedFor].flat().join(',').split(',').reverse();
  for (const hop of hops) {
    const address = hop.trim();
    const key = addressKey(address);
    if (key === undefined) break;
    client = plainAddress(address);
    if (!isProxy(key)) break;
  }
  return client;
}

/**
 * Who a request comes from, for counting its tries: the IPv4 address, or the /64 network of an
 * IPv6 one, since one device may take any address in its /64.
 */
export function clientKey(address: string): string {
  const plain = plainAddress(address);
  const bytes = ipBytes(plain);
  if (bytes?.length !== 16) return plain;
  return `${bytes.subarray(0, 8).toString('hex')}/64`;
}

export function isLoopback(address: string): boolean {
  const bytes = ipBytes(plainAddress(address));
  if (bytes === undefined) return false;
  if (bytes.length === 4) return bytes[0] === 127;
  return bytes.subarray(0, 15).every((byte) => byte === 0) && bytes[15] === 1;
}
