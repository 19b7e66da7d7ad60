import { describe, expect, it } from 'vitest';
import { clientAddress, clientKey, ipBytes, isLoopback } from './addresses';

it.each([
  ['192.168.1.20', 'c0a80114'],
  ['::1', '00000000000000000000000000000001'],
  ['fe80::1%en0', 'fe800000000000000000000000000001'],
  ['2001:db8:0:1::42', '20010db8000000010000000000000042'],
  ['::ffff:10.0.0.7', '00000000000000000000ffff0a000007'],
  ['1::', '00010000000000000000000000000000'],
])('reads %s as its bytes', (address, hex) => {
  expect(ipBytes(address)?.toString('hex')).toBe(hex);
});

it.each(['laptop.local', '256.1.1.1', '1:::2', ''])('reads %j as no address', (text) => {
  expect(ipBytes(text)).toBeUndefined();
});

it.each([
  ['192.168.1.20', '192.168.1.20'],
  ['::ffff:192.168.1.20', '192.168.1.20'],
  ['2001:db8:0:1::42', '20010db800000001/64'],
  ['2001:db8:0:1:aaaa:bbbb:cccc:dddd', '20010db800000001/64'],
])('counts the tries of %s as those of %s', (address, key) => {
  expect(clientKey(address)).toBe(key);
});

it.each([
  ['127.0.0.1', true],
  ['127.8.9.10', true],
  ['::1', true],
  ['::ffff:127.0.0.1', true],
  ['192.168.1.20', false],
  ['::2', false],
])('takes %s as loopback: %s', (address, loopback) => {
  expect(isLoopback(address)).toBe(loopback);
});

describe('the client behind a request', () => {
  const proxy = '10.0.0.1';
  const inner = '10.0.0.2';
  it.each<[string, string, string | string[] | undefined, string[], string]>([
    ['no proxy', '192.168.1.20', undefined, [], '192.168.1.20'],
    ['no proxy trusted, which sends the header', proxy, '203.0.113.9', [], proxy],
    [
      'an untrusted peer that sends the header',
      '192.168.1.20',
      '203.0.113.9',
      [proxy],
      '192.168.1.20',
    ],
    ['a trusted proxy with one hop', proxy, '203.0.113.9', [proxy], '203.0.113.9'],
    ['a trusted proxy without the header', proxy, undefined, [proxy], proxy],
    ['two trusted proxies in a row', proxy, '203.0.113.9, 10.0.0.2', [proxy, inner], '203.0.113.9'],
    ['a forged entry on the left', proxy, '1.1.1.1, 203.0.113.9', [proxy], '203.0.113.9'],
    [
      'a forged entry on the left of two proxies',
      proxy,
      '1.1.1.1,203.0.113.9,10.0.0.2',
      [proxy, inner],
      '203.0.113.9',
    ],
    ['the header sent twice', proxy, ['1.1.1.1', '203.0.113.9'], [proxy], '203.0.113.9'],
    ['garbage after a trusted hop', proxy, '203.0.113.9, junk, 10.0.0.2', [proxy, inner], inner],
    ['garbage the proxy itself appended', proxy, '203.0.113.9, unknown', [proxy], proxy],
    ['an entry with a port', proxy, '203.0.113.9:5000', [proxy], proxy],
    ['an empty header', proxy, '', [proxy], proxy],
    ['a chain of trusted proxies only', proxy, '10.0.0.2', [proxy, inner], inner],
    [
      'a mapped peer and a plain trusted address',
      '::ffff:10.0.0.1',
      '203.0.113.9',
      [proxy],
      '203.0.113.9',
    ],
    [
      'a plain peer and a mapped trusted address',
      proxy,
      '203.0.113.9',
      ['::ffff:10.0.0.1'],
      '203.0.113.9',
    ],
    ['a mapped hop', proxy, '::ffff:203.0.113.9', [proxy], '203.0.113.9'],
    [
      'an IPv6 proxy spelt another way',
      '2001:db8::1',
      '2001:db8:5::7',
      ['2001:DB8:0::1'],
      '2001:db8:5::7',
    ],
    ['an IPv6 client', proxy, '2001:db8:5::7', [proxy], '2001:db8:5::7'],
    [
      'a trusted entry that is no address',
      proxy,
      '203.0.113.9',
      ['proxy.lan', proxy],
      '203.0.113.9',
    ],
  ])('with %s', (_, peer, forwardedFor, trusted, client) => {
    expect(clientAddress(peer, forwardedFor, trusted)).toBe(client);
  });
});
