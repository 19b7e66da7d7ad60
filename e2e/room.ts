// A conversation held on the audio harness page (e2e/harness/audio.html) in a PulseAudio room,
// the same whichever engine shows the page: the app's LiveSession against an engine, with every
// line it closes and every status it shows recorded in the page, and the person's words said
// into the microphone by the test. The simulated service interrupts the model whenever the
// microphone is loud enough, so a model that hears itself shows up as interrupted lines and as
// words the person never said.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { startEngine, type Engine, type StartOptions } from '../engine';
import { launch } from './drivers/launch';
import { type EngineName } from './drivers/page-driver';
import { startPulse, type Pulse } from './drivers/services';
import { makeSpeech, type Speech } from './speech';
import { launchChromium, startHarness, type Harness } from './support';

/** What the person says into the microphone, in turn: a question, and then words over the answer. */
export const question = 'Tell me about the weather.';
export const interjection = 'Hold on, I have to go now.';
/** ZORVA's answer: about ten seconds of the simulated voice, long enough to be talked over. */
export const forecast =
  'Fine and mild in town today, a light northerly this afternoon and a high of twenty one, ' +
  'then showers spreading in from the west late tonight.';

/** The engine's options for a room: a quick model that hears the two sayings, and the forecast. */
export const roomEngine: Pick<StartOptions, 'live' | 'assistant'> = {
  live: { replyDelay: 100, heard: [question, interjection] },
  assistant: { ask: () => Promise.resolve({ playBack: forecast, understood: 'the weather' }) },
};

/** What a room's conversations need: the speech, the room, a headset, the harness, an engine. */
export interface RoomSetup {
  speech: Speech;
  /** The speaker's sound back into the microphone 12 dB down, as a phone on its speaker. */
  room: Pulse;
  /** No way from the speaker to the microphone at all. */
  headset: Pulse;
  harness: Harness;
  engine: Engine;
  /** The audio harness page's address. */
  page: string;
  close(): Promise<void>;
}

export async function startRoom(): Promise<RoomSetup> {
  const speech = await makeSpeech();
  const dataDir = await mkdtemp(join(tmpdir(), 'zorva-room-'));
  const [room, headset, harness, engine] = await Promise.all([
    startPulse({ room: { ms: 60, gain: 0.25 } }),
    startPulse(),
    startHarness(),
    startEngine({ dataDir, port: 0, ...roomEngine }),
  ]);
  return {
    speech,
    room,
    headset,
    harness,
    engine,
    page: `${harness.url}/e2e/harness/audio.html`,
    close: async () => {
      await engine.close();
      await harness.close();
      await room.stop();
      await headset.stop();
      speech.remove();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs `run` on the audio harness in a fresh browser of that engine, hearing the room. */
export async function onHarness<T>(
  setup: RoomSetup,
  name: EngineName,
  run: (page: Evaluator) => Promise<T>,
): Promise<T> {
  const page = await launch(name, {
    pulseServer: setup.room.server,
    width: 800,
    height: 600,
    scale: 1,
  });
  try {
    await page.goto(setup.page);
    return await run(page);
  } finally {
    await page.close();
  }
}

/**
 * Runs `run` on the audio harness in a fresh Chromium that hears `pulse`, with `args` on its
 * command line; conversations held in `run` share the page's audio host and what it found.
 */
export async function inChromium<T>(
  setup: RoomSetup,
  pulse: Pulse,
  args: readonly string[],
  run: (page: Evaluator) => Promise<T>,
): Promise<T> {
  const browser = await launchChromium({
    pulseServer: pulse.server,
    audible: true,
    extraArgs: ['--allow-loopback-in-peer-connection', ...args],
  });
  try {
    const page = await browser.newPage();
    await page.goto(setup.page);
    return await run(page);
  } finally {
    await browser.close();
  }
}

/** Whatever runs a function in the page: a PageDriver, or a playwright page. */
export interface Evaluator {
  /** Runs `fn` in the page; it must not use anything from outside itself but `arg`. */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

export interface ModelLine {
  text: string;
  interrupted: boolean;
  /** performance.now() in the page when the line closed. */
  at: number;
}

export interface Heard {
  /** How the player's sound left the page (the player's route kind) when the model first spoke. */
  route: string | undefined;
  /** The route when the conversation ended. */
  endRoute: string | undefined;
  /** ms from the model's first sound to the player's move onto the loop, if it moved. */
  movedAfter: number | undefined;
  /**
   * ms of the model's voice played by then (to the player's last report, every 40 ms): what the
   * person heard before the move, however the sound came; the two differ when playback ran dry.
   */
  heardBeforeMove: number | undefined;
  /** Times the player ran dry before the move (or the end, if it never moved). */
  dryBeforeMove: number;
  /** What the echo watch found of the speaker, as the host reported it. */
  findings: { output: string; echo: boolean }[];
  person: string[];
  model: ModelLine[];
}

/** What the page keeps of the conversation, on its window. */
interface Room {
  heard: Heard;
  /** When the status or the lines last changed, and the status then. */
  calm: { status: string; since: number };
  session: { end(reason: string): Promise<void>; readonly zorvaShown: string };
  /** Stops watching the route. */
  stopWatching(): void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `check` until it holds, or fails naming `what` after `timeout` ms. Plain, so that the
 * benchmarks can hold these conversations outside the test runner.
 */
async function until(what: string, timeout: number, check: () => Promise<boolean>): Promise<void> {
  const deadline = performance.now() + timeout;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(100);
  }
}

/** What the page has heard so far. */
export const heardSoFar = (page: Evaluator): Promise<Heard> =>
  page.evaluate(() => (window as unknown as Room).heard, undefined);

/** The model's words shown so far in the line it is speaking. */
export const zorvaShown = (page: Evaluator): Promise<string> =>
  page.evaluate(() => (window as unknown as Room).session.zorvaShown, undefined);

/** performance.now() in the page, on the clock the lines are stamped with. */
export const pageNow = (page: Evaluator): Promise<number> =>
  page.evaluate(() => performance.now(), undefined);

/**
 * Pairs the harness page with the engine under `device` and starts a conversation on it. The
 * page must already be at the harness; its module may still be loading.
 */
export async function openConversation(
  page: Evaluator,
  engine: { url: string; newPairingCode(): string },
  device: string,
): Promise<void> {
  await until('the harness page', 20_000, () =>
    page.evaluate(() => document.body.dataset.ready === 'true', undefined),
  );
  await page.evaluate(
    async ({ url, code, device }) => {
      const a = window.audio;
      const api = new a.ZorvaApi(url, undefined, 20_000);
      await api.pair(code, device);
      const heard: Heard = {
        route: undefined,
        endRoute: undefined,
        movedAfter: undefined,
        heardBeforeMove: undefined,
        dryBeforeMove: 0,
        findings: [],
        person: [],
        model: [],
      };
      const calm = { status: '', since: performance.now() };
      const changed = () => (calm.since = performance.now());
      let firstSound: number | undefined;
      let played = 0;
      const events = a.phone.events((event) => {
        const type: string = event.type;
        if (type === 'played') played = event.bytes;
        if (type === 'drained' && heard.movedAfter === undefined) heard.dryBeforeMove++;
        if (type === 'played' && event.bytes > 0 && firstSound === undefined) {
          firstSound = performance.now();
          heard.route = a.host.player.routeKind;
        }
        if (type === 'echo' && event.finding) heard.findings.push(event.finding);
      });
      const moves = setInterval(() => {
        if (firstSound === undefined || heard.movedAfter !== undefined) return;
        if (heard.route === 'direct' && a.host.player.routeKind === 'loopback') {
          heard.movedAfter = performance.now() - firstSound;
          // 24 kHz 16-bit: 48 bytes a millisecond.
          heard.heardBeforeMove = played / 48;
        }
      }, 5);
      const stopWatching = () => {
        events.dispose();
        clearInterval(moves);
      };
      const session = new a.LiveSession({
        api,
        phone: a.phone,
        voice: 'Puck',
        speed: 1,
        onStatus: (text) => {
          calm.status = text;
          changed();
        },
        onPersonLine: (text) => {
          heard.person.push(text);
          changed();
        },
        onZorvaLine: (text, interrupted) => {
          heard.model.push({ text, interrupted, at: performance.now() });
          changed();
        },
      });
      Object.assign(window, { heard, calm, session, stopWatching });
      await session.start();
    },
    { url: engine.url, code: engine.newPairingCode(), device },
  );
}

/** Waits for the model's greeting, heard through the room while nobody speaks. */
export async function greeted(page: Evaluator): Promise<void> {
  await until('the greeting', 20_000, async () => (await heardSoFar(page)).model.length === 1);
}

/** Waits until the model has closed more than `lines` lines. */
export async function modelLinesPast(page: Evaluator, lines: number, timeout: number) {
  await until(`line ${String(lines + 1)} of the model`, timeout, async () => {
    return (await heardSoFar(page)).model.length > lines;
  });
}

/**
 * Waits until the conversation rests: listening, with nothing new for a few seconds. An answer
 * that follows a relay may still be playing seconds after the holding line, and ending then
 * would cut it off and count it as interrupted. A model that keeps hearing itself never rests;
 * after `limit` ms the wait ends all the same.
 */
export async function untilResting(page: Evaluator, limit = 20_000): Promise<void> {
  const restless = performance.now() + limit;
  const resting = () =>
    page.evaluate(() => {
      const { calm } = window as unknown as Room;
      return calm.status === 'Listening' && performance.now() - calm.since > 4_000;
    }, undefined);
  while (performance.now() < restless && !(await resting())) await sleep(250);
}

/** Ends the conversation and answers what was heard in it. */
export async function endConversation(page: Evaluator): Promise<Heard> {
  await page.evaluate(async () => {
    const room = window as unknown as Room;
    room.heard.endRoute = window.audio.host.player.routeKind;
    room.stopWatching();
    await room.session.end('End');
  }, undefined);
  return heardSoFar(page);
}

/**
 * The greeting, heard through the room while nobody speaks; one question, said by `say`; the
 * answer, or whatever the model heard instead, until the conversation rests.
 */
export async function converse(
  page: Evaluator,
  engine: { url: string; newPairingCode(): string },
  device: string,
  say: () => Promise<void>,
): Promise<Heard> {
  await openConversation(page, engine, device);
  await greeted(page);
  await say();
  await modelLinesPast(page, 1, 30_000);
  await untilResting(page);
  return endConversation(page);
}

/**
 * A conversation in which the person talks over the answer a few words in: answers what was heard
 * and when, on the page's clock, the saying began. The model must not have cut itself short before.
 */
export async function speakOver(
  page: Evaluator,
  engine: { url: string; newPairingCode(): string },
  device: string,
  say: () => Promise<void>,
): Promise<{ heard: Heard; saidAt: number }> {
  await openConversation(page, engine, device);
  await greeted(page);
  await say();
  await expect.poll(() => zorvaShown(page), { timeout: 30_000, interval: 100 }).toContain('light');
  const before = await heardSoFar(page);
  expect(
    before.model.filter((line) => line.interrupted),
    `cut short before anyone talked over it: ${JSON.stringify(before)}`,
  ).toEqual([]);
  const saidAt = await pageNow(page);
  const barging = say();
  await expect
    .poll(async () => (await heardSoFar(page)).model.some((line) => line.interrupted), {
      timeout: 20_000,
    })
    .toBe(true);
  await barging;
  await untilResting(page);
  return { heard: await endConversation(page), saidAt };
}

/**
 * What a conversation of `converse` must show: no line cut, only the question heard, the whole
 * forecast said.
 */
export function expectWhole(heard: Heard): void {
  const said = JSON.stringify(heard);
  expect(
    heard.model.filter((line) => line.interrupted),
    said,
  ).toEqual([]);
  expect(heard.person, said).toEqual([question]);
  expect(heard.model.at(-1)?.text, said).toBe(forecast);
}

/**
 * What `speakOver` must show: the forecast cut once, by the person's words (a second into the
 * recording, `leadIn`), not by the model's own voice before them; both sayings heard.
 */
export function expectCutByPerson(heard: Heard, saidAt: number, leadIn: number): void {
  const said = JSON.stringify({ ...heard, saidAt });
  const cut = heard.model.filter((line) => line.interrupted);
  expect(cut, said).toHaveLength(1);
  expect(forecast.startsWith(cut[0]?.text ?? '-'), said).toBe(true);
  expect(cut[0]?.at, said).toBeGreaterThan(saidAt + leadIn * 1000);
  expect(heard.person, said).toEqual([question, interjection]);
}
