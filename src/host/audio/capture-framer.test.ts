import { describe, expect, it } from 'vitest';
import { CaptureFramer, chunkSamples, levelSamples } from './capture-framer';
import { pcm16ToFloat } from './pcm';

function capture(rate: number, input: Float32Array) {
  const chunks: { pcm: Uint8Array; first: number }[] = [];
  const levels: number[] = [];
  const framer = new CaptureFramer(
    rate,
    (pcm, first) => chunks.push({ pcm, first }),
    (level) => levels.push(level),
  );
  for (let at = 0; at < input.length; at += 128) framer.push(input.subarray(at, at + 128));
  return { chunks, levels, framer };
}

describe('CaptureFramer', () => {
  it.each([44_100, 48_000, 16_000])('makes 20 ms chunks of 16 kHz PCM from %i Hz', (rate) => {
    const { chunks } = capture(rate, new Float32Array(rate)); // one second
    expect(chunks.length).toBeGreaterThanOrEqual(49);
    expect(chunks.length).toBeLessThanOrEqual(50);
    for (const [i, chunk] of chunks.entries()) {
      expect(chunk.pcm.length).toBe(2 * chunkSamples);
      expect(chunk.first).toBe(i * chunkSamples);
    }
  });

  it('reports the level every 50 ms: a sine at 0.5 and then silence', () => {
    const rate = 48_000;
    const input = new Float32Array(rate);
    for (let i = 0; i < rate / 2; i++) input[i] = 0.5 * Math.sin((2 * Math.PI * 300 * i) / rate);
    const { levels, chunks } = capture(rate, input);
    expect(levels.length).toBe(Math.floor(16_000 / levelSamples) - 1);
    expect(levels[2]).toBeCloseTo(0.3536, 2);
    expect(levels.at(-1)).toBe(0);
    // The tone itself reaches the line unchanged.
    const samples = pcm16ToFloat(chunks[5]?.pcm ?? new Uint8Array());
    expect(Math.max(...samples)).toBeCloseTo(0.5, 2);
  });

  it('starts counting again after a reset', () => {
    const { framer, chunks } = capture(16_000, new Float32Array(1000));
    framer.reset();
    framer.push(new Float32Array(chunkSamples));
    expect(chunks.at(-1)?.first).toBe(0);
  });
});
