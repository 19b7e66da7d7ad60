// The model in a room with its own voice, in Firefox ESR and WebKitGTK: the PulseAudio room
// carries the speaker's sound back into the microphone 12 dB down, and the app plays on whatever
// route it picks for the engine. A conversation must go by with no line of the model cut short
// and only the person's own words heard; and the person talking over a long answer must still
// cut it short, since a canceller that takes out the person along with the echo would leave the
// model talking on.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startEngine, type Engine } from '../engine';
import { engineMissing } from '../scripts/setup.mjs';
import { engineLabels, launch, type EngineName, type PageDriver } from './drivers/driver';
import { startPulse, type Pulse } from './drivers/services';
import { converse, expectCutByPerson, expectWhole, roomEngine, speakOver } from './room';
import { makeSpeech, type Speech } from './speech';
import { startHarness, type Harness } from './support';

const engines: EngineName[] = ['firefox', 'webkit'];

let speech: Speech;
let pulse: Pulse;
let harness: Harness;
let engine: Engine;
let dataDir: string;

beforeAll(async () => {
  speech = await makeSpeech();
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-echo-'));
  [pulse, harness, engine] = await Promise.all([
    startPulse({ room: { ms: 60, gain: 0.25 } }),
    startHarness(),
    startEngine({ dataDir, port: 0, ...roomEngine }),
  ]);
});

afterAll(async () => {
  await engine.close();
  await harness.close();
  await pulse.stop();
  speech.remove();
  await rm(dataDir, { recursive: true, force: true });
});

/** Runs `run` on the harness page in a fresh browser of that engine, hearing the room. */
async function onHarness<T>(name: EngineName, run: (page: PageDriver) => Promise<T>): Promise<T> {
  const page = await launch(name, {
    pulseServer: pulse.server,
    width: 800,
    height: 600,
    scale: 1,
  });
  try {
    await page.goto(`${harness.url}/e2e/harness/audio.html`);
    return await run(page);
  } finally {
    await page.close();
  }
}

const say = () => pulse.say(speech.micWav);

describe.each(engines.map((name) => [engineLabels[name], name] as const))(
  'the model in a room with its own voice, in %s',
  (label, name) => {
    const missing = engineMissing(name);
    if (missing) {
      it.skip(`is skipped: ${missing}`, () => undefined);
      return;
    }

    it('never interrupts itself, and hears only the question', async ({ annotate }) => {
      const heard = await onHarness(name, (page) => converse(page, engine, label, say));
      await annotate(`output route: ${heard.route ?? 'none'}`);
      expectWhole(heard);
    }, 120_000);

    it('is interrupted by the person talking over a long answer', async ({ annotate }) => {
      const { heard, saidAt } = await onHarness(name, (page) =>
        speakOver(page, engine, label, say),
      );
      await annotate(`output route: ${heard.route ?? 'none'}`);
      expectCutByPerson(heard, saidAt, speech.leadIn);
    }, 120_000);
  },
);
