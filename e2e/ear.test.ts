// What the person hears in Chromium, through the whole output route: steady tones streamed at
// real time. The player's own output must have no gap and no click at any speed, and the loop's
// receiver must neither lose nor conceal anything. At the ear (the media element's stream, read in
// a second context) the whole tone must arrive in its time; gaps of a few ms there come and go
// with the machine's load, on the old player as on this one and with nothing concealed, so the
// strict count at the ear is in e2e/ear.soak.ts, run on demand on a quiet machine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickStep, clicksIn, gapsIn, steepest } from './ear-figures';
import { openTonePage, soundingSeconds, soundsLongEnough, type TonePage } from './ear-tones';

let tones: TonePage;

beforeAll(async () => {
  tones = await openTonePage();
  expect(tones.route).toBe('loopback');
});

afterAll(async () => {
  await tones.close();
});

describe('speech sent at real time, through the whole route', () => {
  it.each([1, 1.1, 1.5])('plays at speed %d with no gap and no click', async (speed) => {
    const heard = await tones.play(speed);
    expect(gapsIn(heard.worklet)).toEqual([]);
    expect(clicksIn(heard.worklet)).toBe(0);
    expect(steepest(heard.worklet)).toBeLessThan(clickStep);
    expect(heard.loop).toEqual({ lost: 0, concealed: 0 });
    for (const [where, blocks] of [
      ['worklet', heard.worklet],
      ['ear', heard.ear],
    ] as const) {
      expect(soundingSeconds(blocks, heard.rate), where).toBeGreaterThan(soundsLongEnough(speed));
    }
  });
});
