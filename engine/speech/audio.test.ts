import { describe, expect, it } from 'vitest';
import { formantSpeech, readWav, resample, rmsLevel, samplesOf, tone, wavFile } from './audio';
import { planTurn } from '../simulated/stream';
import { quiet, voiceStep, type VoiceEvent, type VoiceState } from '../simulated/voice-activity';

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

describe('voice activity', () => {
  const settings = { level: 0.02, startMs: 100, endMs: 300 };
  const run = (chunks: [number, number][]) => {
    let state: VoiceState = quiet;
    const events: VoiceEvent[] = [];
    for (const [level, ms] of chunks) {
      const step = voiceStep(state, level, ms, settings);
      state = step.state;
      if (step.event) events.push(step.event);
    }
    return events;
  };

  it.each<[string, [number, number][], VoiceEvent[]]>([
    [
      'quiet audio',
      [
        [0.01, 40],
        [0.01, 40],
        [0.01, 400],
      ],
      [],
    ],
    [
      'a click shorter than the start',
      [
        [0.5, 40],
        [0.01, 40],
        [0.5, 40],
        [0.01, 400],
      ],
      [],
    ],
    [
      'speech then quiet',
      [
        [0.1, 60],
        [0.1, 60],
        [0.01, 200],
        [0.01, 100],
      ],
      ['started', 'ended'],
    ],
    [
      'speech with a short pause',
      [
        [0.1, 120],
        [0.01, 200],
        [0.1, 40],
        [0.01, 200],
      ],
      ['started'],
    ],
  ])('%s', (_, chunks, events) => {
    expect(run(chunks)).toEqual(events);
  });
});

describe('a planned model turn', () => {
  it('sends every piece of the transcript no later than the audio it belongs to', () => {
    const text = 'Kia ora Wendric! What can I do for you?';
    const pcm = Buffer.from(formantSpeech(text, 200).buffer);
    const plan = planTurn(pcm, text, 40, true);
    const durationMs = (pcm.length / 48_000) * 1000;
    expect(plan.durationMs).toBeCloseTo(durationMs);
    let chars = 0;
    let audioMs = 0;
    for (const step of plan.steps) {
      const content = step.message.serverContent as Record<string, { text?: string }>;
      if (content.outputTranscription) {
        // Its first character is due at its share of the audio; it goes out before that point.
        expect(audioMs).toBeLessThanOrEqual((chars / text.length) * durationMs + 40);
        chars += content.outputTranscription.text?.length ?? 0;
      }
      if (content.modelTurn) audioMs += 40;
    }
    expect(chars).toBe(text.length);
    expect(plan.steps.at(-1)?.message).toEqual({ serverContent: { generationComplete: true } });
  });
});
