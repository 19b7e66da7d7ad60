// The names the engine answers to. A page whose own name a DNS server turns into this machine's
// address reaches the engine as if it were the page's own server, but its requests still carry
// the page's name in `Host`: the engine answers only to its own names and addresses.
import { machineNames } from '../certificates/certificate';
import { ipBytes, isLoopback, plainAddress } from '../net/addresses';

/** The name or address in a Host header, without its port; undefined when it is malformed. */
export function hostName(header: string): string | undefined {
  const bracketed = /^\[([\da-f:.]+)\](?::\d{1,5})?$/i.exec(header);
  if (bracketed?.[1]) return ipBytes(bracketed[1]) ? bracketed[1] : undefined;
  const plain = /^([a-z\d.-]+?)\.?(?::\d{1,5})?$/i.exec(header);
  return plain?.[1];
}

/** One spelling for each name: an address as its bytes, a name in lower case without a final dot. */
export function nameKey(name: string): string {
  const bytes = ipBytes(plainAddress(name));
  return bytes ? bytes.toString('hex') : name.toLowerCase().replace(/\.$/, '');
}

/** Whether a name is the machine's own: a loopback one, or one of `own` (made by `nameKey`). */
export function isOwnName(name: string, own: ReadonlySet<string>): boolean {
  const key = nameKey(name);
  // Browsers take every name under "localhost" for the loopback address, as RFC 6761 asks.
  if (key === 'localhost' || key.endsWith('.localhost') || isLoopback(name)) return true;
  return own.has(key);
}

/** The engine's names now: the machine's, the address it listens on, and those the owner adds. */
export function ownNames(settings: { host: string; allowedHosts: readonly string[] }): Set<string> {
  const { dns, ips } = machineNames();
  return new Set([...dns, ...ips, settings.host, ...settings.allowedHosts].map(nameKey));
}
