import { describe, expect, it } from 'vitest';
import { Resampler } from './resampler';

function sine(frequency: number, rate: number, seconds: number, amplitude = 0.5): Float32Array {
  return Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => amplitude * Math.sin((2 * Math.PI * frequency * i) / rate),
  );
}

/** Streams `input` through in uneven pieces, the way audio blocks arrive. */
function stream(resampler: Resampler, input: Float32Array): Float32Array {
  const out: number[] = [];
  const scratch = new Float32Array(8192);
  const pieces = [128, 37, 441, 1, 900];
  for (let at = 0, i = 0; at < input.length; i++) {
    const end = Math.min(input.length, at + (pieces[i % pieces.length] ?? 128));
    resampler.push(input, at, end);
    at = end;
    out.push(...scratch.subarray(0, resampler.pull(scratch)));
  }
  return Float32Array.from(out);
}

/** Largest difference from the ideal tone at the output rate, away from the two ends. */
function worstError(out: Float32Array, frequency: number, rate: number, amplitude = 0.5): number {
  let worst = 0;
  for (let i = 200; i < out.length - 200; i++) {
    const ideal = amplitude * Math.sin((2 * Math.PI * frequency * i) / rate);
    worst = Math.max(worst, Math.abs((out[i] ?? 0) - ideal));
  }
  return worst;
}

function peak(out: Float32Array): number {
  return out.slice(200, -200).reduce((max, value) => Math.max(max, Math.abs(value)), 0);
}

describe('Resampler', () => {
  it.each([
    [24_000, 44_100],
    [24_000, 48_000],
    [48_000, 16_000],
    [44_100, 16_000],
    [16_000, 16_000],
  ])('keeps a 440 Hz tone in time and tune from %i to %i Hz', (from, to) => {
    const out = stream(new Resampler(from, to), sine(440, from, 1));
    // The filter holds back a few samples at the end, nothing more.
    expect(out.length).toBeGreaterThan(to - 40);
    expect(out.length).toBeLessThanOrEqual(to);
    expect(worstError(out, 440, to)).toBeLessThan(1e-3);
  });

  it.each([
    ['passes speech at 6 kHz', 6_000, 0.45, 0.55],
    ['stops 10 kHz, which would fold back to 6 kHz', 10_000, 0, 0.005],
  ])('from 48 kHz to 16 kHz %s', (_, frequency, low, high) => {
    const out = stream(new Resampler(48_000, 16_000), sine(frequency, 48_000, 0.5));
    expect(peak(out)).toBeGreaterThanOrEqual(low);
    expect(peak(out)).toBeLessThanOrEqual(high);
  });

  it('has the output it promised once given the input it asked for', () => {
    const resampler = new Resampler(24_000, 44_100);
    const block = new Float32Array(128);
    let fed = 0;
    for (let i = 0; i < 2000; i++) {
      const wanted = resampler.inputFor(block.length);
      resampler.push(new Float32Array(wanted).fill(0.25));
      fed += wanted;
      expect(resampler.available).toBeGreaterThanOrEqual(block.length);
      expect(resampler.pull(block)).toBe(block.length);
    }
    // 2000 blocks at 44.1 kHz take 24/44.1 as many input samples, plus the filter's look-ahead.
    expect(Math.abs(fed - (2000 * 128 * 24_000) / 44_100)).toBeLessThan(12);
  });

  it('starts afresh after a reset', () => {
    const resampler = new Resampler(24_000, 48_000);
    resampler.push(new Float32Array(500).fill(1));
    resampler.reset();
    expect(resampler.available).toBe(0);
    const out = stream(resampler, sine(440, 24_000, 0.2));
    expect(worstError(out, 440, 48_000)).toBeLessThan(1e-3);
  });
});
