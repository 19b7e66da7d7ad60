// The model must never hear itself, in Chromium. A PulseAudio room carries the speaker's sound
// back into the microphone 12 dB down, as a phone on its speaker does. Chromium runs as it ships
// (its canceller hears all of its own output, so the direct route is safe), and with the canceller
// that hears only audio arriving from peer connections ("remote-only", as a build or a policy may
// set it), which a page cannot tell apart: there the echo watch must find the model in the
// microphone and move to the loop. A headset is the same browser with no room at all. In each,
// the person talking over the model must still cut it short.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  converse,
  expectCutByPerson,
  expectWhole,
  inChromium,
  question,
  speakOver,
  startRoom,
  type RoomSetup,
} from './room';

let setup: RoomSetup;

beforeAll(async () => {
  setup = await startRoom();
});

afterAll(async () => {
  await setup.close();
});

const remoteOnly = ['--disable-features=ChromeWideEchoCancellation'];

describe('the model in a room with its own voice, in Chromium', () => {
  it.each([
    ['as it ships, in the room', () => setup.room],
    ['with a headset (no room)', () => setup.headset],
  ] as const)(
    '%s: direct from the first word and never moved; speech over the model still stops it',
    async (_, pulse) => {
      const say = () => pulse().say(setup.speech.micWav);
      const [first, next] = await inChromium(setup, pulse(), [], async (page) => [
        await converse(page, setup.engine, 'Chromium', say),
        await speakOver(page, setup.engine, 'Chromium', say),
      ]);
      for (const heard of [first, next.heard]) {
        const said = JSON.stringify(heard);
        expect([heard.route, heard.endRoute], said).toEqual(['direct', 'direct']);
      }
      // Found clear in the first conversation, and nothing held back or found in the next.
      expect(first.findings, JSON.stringify(first)).toEqual([
        expect.objectContaining({ echo: false }),
      ]);
      expect(next.heard.findings, JSON.stringify(next)).toEqual([]);
      expectWhole(first);
      expectCutByPerson(next.heard, next.saidAt, setup.speech.leadIn);
    },
    150_000,
  );

  it(
    'remote-only canceller: the watch moves to the loop within the first spoken second, and the ' +
      'next conversation starts there; speech over the model still stops it',
    async () => {
      const say = () => setup.room.say(setup.speech.micWav);
      const [first, next] = await inChromium(setup, setup.room, remoteOnly, async (page) => [
        await converse(page, setup.engine, 'Chromium', say),
        await speakOver(page, setup.engine, 'Chromium', say),
      ]);
      const said = JSON.stringify(first);
      expect([first.route, first.endRoute], said).toEqual(['direct', 'loopback']);
      // The first spoken second is the model's voice as played: a page that ran dry for a moment
      // (its record counts how often) has spoken less than the clock says.
      expect(first.heardBeforeMove, said).toBeLessThan(1_000);
      expect(first.findings, said).toEqual([expect.objectContaining({ echo: true })]);
      expect(first.model.filter((line) => line.interrupted).length, said).toBeLessThanOrEqual(1);
      expect(first.person, said).toEqual([question]);

      const saidNext = JSON.stringify(next);
      expect([next.heard.route, next.heard.endRoute], saidNext).toEqual(['loopback', 'loopback']);
      expect(next.heard.findings, saidNext).toEqual([]);
      expectCutByPerson(next.heard, next.saidAt, setup.speech.leadIn);
    },
    150_000,
  );
});
