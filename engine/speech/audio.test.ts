import { describe, expect, it } from 'vitest';
import { readWav, resample, rmsLevel, samplesOf, tone, wavFile } from './audio';

function crossings(samples: Int16Array): number {
  let count = 0;
  for (let i = 1; i < samples.length; i++) {
    if ((samples[i - 1] ?? 0) < 0 !== (samples[i] ?? 0) < 0) count += 1;
  }
  return count;
}

describe('resample', () => {
  it('keeps the pitch, the level and the length in time of a tone', () => {
    const input = samplesOf(tone(500, 1000, 0.5, 22_050));
    const output = resample(input, 22_050, 24_000);
    expect(output.length).toBe(12_000);
    // 1 kHz for half a second: a thousand zero crossings either way.
    expect(Math.abs(crossings(output) - crossings(input))).toBeLessThanOrEqual(1);
    const level = (samples: Int16Array) => rmsLevel(Buffer.from(samples.buffer));
    expect(level(output)).toBeCloseTo(level(input), 2);
  });
});

describe('WAV files', () => {
  it('reads back what it writes, past a padded chunk of another kind', () => {
    const samples = Int16Array.from([0, 1000, -1000, 32767, -32768]);
    const file = wavFile(samples, 24_000);
    const odd = Buffer.from('LIST\x03\x00\x00\x00abc\x00', 'latin1');
    const padded = Buffer.concat([file.subarray(0, 36), odd, file.subarray(36)]);
    padded.writeUInt32LE(padded.length - 8, 4);
    for (const bytes of [file, padded]) {
      const wav = readWav(bytes);
      expect(wav?.rate).toBe(24_000);
      expect([...(wav?.samples ?? [])]).toEqual([...samples]);
    }
    const stereo = Buffer.from(file);
    stereo.writeUInt16LE(2, 22);
    expect(readWav(stereo)).toBeUndefined();
  });
});
