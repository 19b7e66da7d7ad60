// Whether an engine is one of the person's own at home: HTTPS on a private name or address, where
// no public authority can vouch for it and the engine makes its own authority, which a phone does
// not trust until the person accepts the certificate or installs that authority.

/** The 8 groups of an IPv6 address as URL writes one (lower case, "::" for zeros), or undefined. */
function v6Groups(text: string): number[] | undefined {
  const [head = '', tail, extra] = text.split('::');
  if (extra !== undefined) return undefined;
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const missing = 8 - front.length - back.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return undefined;
  const all = [...front, ...Array<string>(missing).fill('0'), ...back];
  if (!all.every((group) => /^[\da-f]{1,4}$/.test(group))) return undefined;
  return all.map((group) => parseInt(group, 16));
}

function privateV4(bytes: readonly number[]): boolean {
  const [a = -1, b = -1] = bytes;
  return (
    a === 127 || // loopback
    a === 10 || // RFC 1918
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) // link-local
  );
}

function privateV6(groups: readonly number[]): boolean {
  const [first = 0] = groups;
  const zerosBefore = (count: number) => groups.slice(0, count).every((group) => group === 0);
  if (zerosBefore(7) && groups[7] === 1) return true; // ::1
  if ((first & 0xfe00) === 0xfc00) return true; // unique local, fc00::/7
  if ((first & 0xffc0) === 0xfe80) return true; // link-local, fe80::/10
  // An IPv4 address written as IPv6 (::ffff:192.168.1.5, which URL writes ::ffff:c0a8:105).
  if (zerosBefore(5) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return privateV4([high >> 8, high & 0xff, low >> 8, low & 0xff]);
  }
  return false;
}

/**
 * Whether a host name, as URL gives it, is private: loopback, RFC 1918, link-local or unique-local
 * IPv6 addresses, "localhost" and names under it, ".local" names, the private-use suffixes
 * ".home.arpa" and ".internal", and single-label names such as "laptop".
 */
export function isPrivateHost(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (name.startsWith('[') && name.endsWith(']')) {
    const groups = v6Groups(name.slice(1, -1));
    return groups !== undefined && privateV6(groups);
  }
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name);
  if (v4) return privateV4(v4.slice(1).map(Number));
  if (name === '') return false;
  if (!name.includes('.')) return true;
  return ['.localhost', '.local', '.home.arpa', '.internal'].some((end) => name.endsWith(end));
}

/**
 * Whether an address is an HTTPS engine (or its line, wss:) on a private name or address: there
 * a browser's bare network failure most likely means a certificate it does not trust.
 */
export function isPrivateHttpsEngine(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (url.protocol === 'https:' || url.protocol === 'wss:') && isPrivateHost(url.hostname);
}

/**
 * Whether a failure to reach `address` that came with no reason is most likely its certificate:
 * it is a private HTTPS engine, and the browser does not say that it is offline, which would be
 * the reason instead.
 */
export function certificateMostLikely(address: string): boolean {
  // Only a browser's own word counts: a runtime whose navigator has no onLine says nothing.
  const said: { onLine?: boolean } | undefined =
    typeof navigator === 'undefined' ? undefined : navigator;
  const offline = said?.onLine === false;
  return !offline && isPrivateHttpsEngine(address);
}
