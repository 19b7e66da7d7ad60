import { afterEach, describe, expect, it, vi } from 'vitest';
import { certificateMostLikely, isPrivateHttpsEngine } from './engine-address';

describe('isPrivateHttpsEngine', () => {
  it.each([
    ['loopback', 'https://127.0.0.1:8787'],
    ['loopback, anywhere in 127/8', 'https://127.45.0.9'],
    ['localhost', 'https://localhost:8787/'],
    ['a name under localhost', 'https://engine.localhost:8787'],
    ['RFC 1918, 10/8', 'https://10.1.2.3:8787'],
    ['RFC 1918, 172.16/12 at its start', 'https://172.16.0.1'],
    ['RFC 1918, 172.16/12 at its end', 'https://172.31.255.254'],
    ['RFC 1918, 192.168/16', 'https://192.168.1.20:8787'],
    ['IPv4 link-local', 'https://169.254.10.1:8787'],
    ['IPv4 as URL reads a short form', 'https://192.168.257'],
    ['IPv6 loopback', 'https://[::1]:8787'],
    ['IPv6 unique local, fc00::/7', 'https://[fd12:3456:789a::1]:8787'],
    ['IPv6 unique local, fc form', 'https://[fc00::5]'],
    ['IPv6 link-local', 'https://[fe80::1c2b:3fff:fe4d:5e6f]:8787'],
    ['IPv6 link-local at the end of fe80::/10', 'https://[febf::1]'],
    ['IPv4-mapped IPv6 of a private address', 'https://[::ffff:192.168.1.5]:8787'],
    ['a .local name', 'https://zorva.local:8787'],
    ['a .local name in capitals, with a final dot', 'https://Laptop.LOCAL.:8787'],
    ['a single-label name', 'https://laptop:8787'],
    ['a single-label name with a final dot', 'https://laptop.:8787'],
    ['a .home.arpa name', 'https://nas.home.arpa'],
    ['a .internal name', 'https://engine.internal:8443'],
    ['an engine behind a path', 'https://192.168.1.20/zorva'],
    ["the live line's secure WebSocket", 'wss://laptop:8787/ws/line?access_token=x'],
  ])('is true for %s: %s', (_case, address) => {
    expect(isPrivateHttpsEngine(address)).toBe(true);
  });

  it.each([
    ['plain HTTP on loopback', 'http://127.0.0.1:8787'],
    ['plain HTTP on a .local name', 'http://zorva.local:8787'],
    ['a plain WebSocket', 'ws://laptop:8787/ws'],
    ['a public name', 'https://engine.example.com'],
    ['a public IPv4 address', 'https://203.0.113.7:8787'],
    ['just outside 172.16/12, below', 'https://172.15.255.255'],
    ['just outside 172.16/12, above', 'https://172.32.0.1'],
    ['a look-alike of 192.168', 'https://192.169.1.1'],
    ['a look-alike of 10/8', 'https://110.0.0.1'],
    ['a look-alike of .local', 'https://zorva.localhost.example.com'],
    ['a name ending in "local" without a dot', 'https://notlocal.com'],
    ['a public IPv6 address', 'https://[2001:db8::1]:8787'],
    ['IPv6 just past fe80::/10', 'https://[fec0::1]'],
    ['IPv4-mapped IPv6 of a public address', 'https://[::ffff:203.0.113.7]'],
    ['the unspecified address', 'https://0.0.0.0:8787'],
    ['no address at all', ''],
    ['not an address', 'laptop:8787 please'],
    ['another scheme', 'ftp://laptop'],
  ])('is false for %s: %s', (_case, address) => {
    expect(isPrivateHttpsEngine(address)).toBe(false);
  });
});

describe('certificateMostLikely', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['a private https engine, where nothing says the browser is offline', undefined, true],
    ['a private https engine, the browser online', { onLine: true }, true],
    ['a private https engine, the browser offline: that is the reason', { onLine: false }, false],
  ])('%s', (_case, navigator, likely) => {
    if (navigator) vi.stubGlobal('navigator', navigator);
    expect(certificateMostLikely('https://laptop:8787')).toBe(likely);
  });

  it('is false for an engine that is not a private https one', () => {
    vi.stubGlobal('navigator', { onLine: true });
    expect(certificateMostLikely('http://laptop:8787')).toBe(false);
  });
});
