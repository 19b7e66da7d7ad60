// The model in a room with its own voice, in Firefox ESR and WebKitGTK: the PulseAudio room
// carries the speaker's sound back into the microphone 12 dB down, and the app plays on whatever
// route it picks for the engine. A conversation must go by with no line of the model cut short
// and only the person's own words heard; and the person talking over a long answer must still
// cut it short, since a canceller that takes out the person along with the echo would leave the
// model talking on.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { engineMissing } from '../scripts/setup.mjs';
import { engineLabels, type EngineName } from './drivers/page-driver';
import {
  converse,
  expectCutByPerson,
  expectWhole,
  onHarness,
  speakOver,
  startRoom,
  type RoomSetup,
} from './room';

const engines: EngineName[] = ['firefox', 'webkit'];

let setup: RoomSetup;

beforeAll(async () => {
  setup = await startRoom();
});

afterAll(async () => {
  await setup.close();
});

const say = () => setup.room.say(setup.speech.micWav);

describe.each(engines.map((name) => [engineLabels[name], name] as const))(
  'the model in a room with its own voice, in %s',
  (label, name) => {
    const missing = engineMissing(name);
    if (missing) {
      it.skip(`is skipped: ${missing}`, () => undefined);
      return;
    }

    it('never interrupts itself, and hears only the question', async ({ annotate }) => {
      const heard = await onHarness(setup, name, (page) =>
        converse(page, setup.engine, label, say),
      );
      await annotate(`output route: ${heard.route ?? 'none'}`);
      expectWhole(heard);
    }, 120_000);

    it('is interrupted by the person talking over a long answer', async ({ annotate }) => {
      const { heard, saidAt } = await onHarness(setup, name, (page) =>
        speakOver(page, setup.engine, label, say),
      );
      await annotate(`output route: ${heard.route ?? 'none'}`);
      expectCutByPerson(heard, saidAt, setup.speech.leadIn);
    }, 120_000);
  },
);
