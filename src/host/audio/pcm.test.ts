import { describe, expect, it } from 'vitest';
import { floatToPcm16, pcm16ToFloat, rms } from './pcm';

describe('16-bit PCM', () => {
  it.each([
    [
      [0, 0.5, -0.5, -1],
      [0x00, 0x00, 0x00, 0x40, 0x00, 0xc0, 0x00, 0x80],
    ],
    // Past full scale clips instead of wrapping round to the other sign.
    [
      [1, 1.5, -1.5],
      [0xff, 0x7f, 0xff, 0x7f, 0x00, 0x80],
    ],
  ])('writes %j little-endian', (samples, bytes) => {
    expect([...floatToPcm16(samples)]).toEqual(bytes);
  });

  it('reads what it wrote, from any offset, ignoring a trailing odd byte', () => {
    const samples = [0.25, -0.75, 0.999];
    const padded = new Uint8Array(1 + 6 + 1);
    padded.set(floatToPcm16(samples), 1);
    const read = pcm16ToFloat(padded.subarray(1));
    expect(read).toHaveLength(3);
    read.forEach((value, i) => {
      expect(value).toBeCloseTo(samples[i] ?? 0, 4);
    });
  });
});

describe('rms', () => {
  it.each([
    ['silence', new Float32Array(100), 0],
    ['a full-scale square', Float32Array.from({ length: 100 }, (_, i) => (i % 2 ? 1 : -1)), 1],
    [
      'a sine of amplitude 0.5',
      Float32Array.from({ length: 1600 }, (_, i) => 0.5 * Math.sin(i / 8)),
      0.3536,
    ],
    ['an empty range', new Float32Array(0), 0],
  ])('of %s', (_, samples, expected) => {
    expect(rms(samples)).toBeCloseTo(expected, 2);
  });
});
