// The tones of e2e/ear.test.ts judged strictly where the person hears them: no gap and no click at
// the loop's media element either. A loaded machine drops a few ms there now and then whatever the
// player does (the receiver conceals nothing meanwhile), so this runs on demand on a quiet machine:
// `npm run soak -- --browser e2e/ear.soak.ts`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickStep, clicksIn, gapsIn, steepest } from './ear-figures';
import { openTonePage, type TonePage } from './ear-tones';

let tones: TonePage;

beforeAll(async () => {
  tones = await openTonePage();
  expect(tones.route).toBe('loopback');
});

afterAll(async () => {
  await tones.close();
});

describe('speech sent at real time, heard at the ear', () => {
  it.each([1, 1.1, 1.5])(
    'plays at speed %d with no gap and no click',
    async (speed) => {
      const heard = await tones.play(speed);
      for (const [where, blocks] of [
        ['worklet', heard.worklet],
        ['ear', heard.ear],
      ] as const) {
        expect(gapsIn(blocks), where).toEqual([]);
        expect(clicksIn(blocks), where).toBe(0);
        expect(steepest(blocks), where).toBeLessThan(clickStep);
      }
    },
    60_000,
  );
});
