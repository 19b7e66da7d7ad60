import { describe, expect, it } from 'vitest';
import { bool, int, map, num, nzd, str } from './json';

describe('JSON readers', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['text', 'text'],
    [42, '42'],
    [2.5, '2.5'],
    [true, 'true'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'x'], '[1,"x"]'],
  ])('str(%j) is %j', (value, text) => {
    expect(str(value)).toBe(text);
  });

  it('str falls back only for a missing value', () => {
    expect([str(undefined, 'f'), str(null, 'f'), str('', 'f')]).toEqual(['f', 'f', '']);
  });

  it.each([
    [3, 3],
    [2.5, 2.5],
    ['2.5', 2.5],
    [' -1e3 ', -1000],
    ['.5', 0.5],
    ['2.5x', 7],
    ['', 7],
    [true, 7],
    [null, 7],
    [{}, 7],
  ])('num(%j, 7) is %j', (value, result) => {
    expect(num(value, 7)).toBe(result);
  });

  it.each([
    [5, 5],
    [2.5, 3],
    [-2.5, -3],
    [2.4, 2],
    ['12', 12],
    [' -4 ', -4],
    ['2.5', 0],
    [Number.NaN, 0],
    [true, 0],
    [undefined, 0],
  ])('int(%j) is %j', (value, result) => {
    expect(int(value)).toBe(result);
  });

  it.each([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [-0.5, true],
    ['true', true],
    ['1', true],
    ['yes', true],
    ['on', false],
    ['True', false],
    ['YES', false],
    [null, false],
    [[true], false],
  ])('bool(%j) is %j', (value, result) => {
    expect(bool(value)).toBe(result);
  });

  it.each([
    [{ a: 1 }, { a: 1 }],
    ['{"a":{"b":2}}', { a: { b: 2 } }],
    ['[1]', {}],
    ['{cut', {}],
    ['', {}],
    [[1, 2], {}],
    [null, {}],
    [7, {}],
    [
      new Map<unknown, unknown>([
        [1, 'x'],
        ['k', 2],
      ]),
      { '1': 'x', k: 2 },
    ],
  ])('map(%j) is %j', (value, result) => {
    expect(map(value)).toEqual(result);
  });

  it.each([
    [0, 'NZ$0.00'],
    [0.125, 'NZ$0.13'],
    [1.005, 'NZ$1.00'],
    [0.35, 'NZ$0.35'],
    [12.5, 'NZ$12.50'],
    [-0.125, 'NZ$-0.13'],
  ])('nzd(%j) is %j', (amount, text) => {
    expect(nzd(amount)).toBe(text);
  });
});
