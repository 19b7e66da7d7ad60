import { describe, expect, it } from 'vitest';
import { ResponseClock, SpeechOnset, median, pcmLevel, speechLevel } from './response-times';

/** 20 ms of 16 kHz PCM at a steady amplitude (0..1). */
function chunk(amplitude: number): Uint8Array {
  const pcm = new Uint8Array(640);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < 320; i++)
    view.setInt16(i * 2, Math.round(amplitude * 32_767) * (i % 2 ? 1 : -1), true);
  return pcm;
}

const loud = chunk(0.2);
const quiet = chunk(0.005);

type Step = [at: number, what: 'loud' | 'quiet' | 'begins' | 'played', bytes?: number];

/** Runs steps on a clock at their times (ms) and takes the answer's time at the end. */
function timeOf(steps: Step[]): number | undefined {
  let now = 0;
  const clock = new ResponseClock(() => now);
  for (const [at, what, bytes = 0] of steps) {
    now = at;
    if (what === 'loud') clock.heard(loud);
    if (what === 'quiet') clock.heard(quiet);
    if (what === 'begins') clock.answerBegins(bytes);
    if (what === 'played') clock.played(bytes);
  }
  return clock.take();
}

describe('ResponseClock', () => {
  it('reads the level of 16-bit PCM against the speech level', () => {
    expect(pcmLevel(loud)).toBeGreaterThan(speechLevel);
    expect(pcmLevel(quiet)).toBeLessThan(speechLevel);
    expect(pcmLevel(new Uint8Array(1))).toBe(0);
  });

  it.each<[string, Step[], number | undefined]>([
    [
      'from the last loud chunk to the first report past the answer',
      [
        [100, 'loud'],
        [120, 'loud'],
        [140, 'quiet'],
        [900, 'begins', 4800],
        [950, 'played', 4800],
        [1010, 'played', 6000],
        [1100, 'played', 9000],
      ],
      890,
    ],
    [
      'an answer with no speech before it',
      [
        [900, 'begins', 0],
        [950, 'played', 100],
      ],
      undefined,
    ],
    [
      'an answer cut off before it sounded',
      [
        [100, 'loud'],
        [900, 'begins', 0],
      ],
      undefined,
    ],
    [
      'speech during the last answer belongs to the next',
      [
        [100, 'loud'],
        [200, 'begins', 0],
        [300, 'played', 10],
        [400, 'loud'],
        [1000, 'begins', 10],
        [1200, 'played', 20],
      ],
      800,
    ],
    [
      'speech answered once is not answered again',
      [
        [100, 'loud'],
        [200, 'begins', 0],
        [300, 'played', 10],
        [1000, 'begins', 10],
        [1200, 'played', 20],
      ],
      undefined,
    ],
  ])('times %s', (_name, steps, ms) => {
    expect(timeOf(steps)).toBe(ms);
  });

  it('gives each answer once', () => {
    let now = 0;
    const clock = new ResponseClock(() => now);
    clock.heard(loud);
    clock.answerBegins(0);
    now = 300;
    clock.played(5);
    expect(clock.take()).toBe(300);
    expect(clock.take()).toBeUndefined();
  });
});

describe('the latest conversation', () => {
  it.each([
    [[], undefined],
    [[5], 5],
    [[9, 1, 5], 5],
    [[4, 1, 3, 2], 2.5],
  ])('the median of %j is %j', (values, middle) => {
    expect(median(values)).toBe(middle);
  });
});

describe('the start of speech', () => {
  it('is speech after 700 ms of quiet, not every loud chunk of one saying', () => {
    let now = 0;
    const onset = new SpeechOnset(700, () => now);
    const heard = (speech: boolean, at: number) => {
      now = at;
      return onset.heard(speech);
    };
    expect([
      heard(false, 0),
      heard(true, 100),
      heard(true, 140),
      heard(false, 500),
      heard(true, 800),
      heard(true, 1_600),
    ]).toEqual([false, true, false, false, false, true]);
  });
});
