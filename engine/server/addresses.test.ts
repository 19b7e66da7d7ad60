import { expect, it } from 'vitest';
import { clientKey, ipBytes, isLoopback } from './addresses';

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
