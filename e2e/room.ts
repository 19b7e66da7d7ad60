// A conversation held on the audio harness page (e2e/harness/audio.html) in a PulseAudio room,
// the same whichever engine shows the page: the app's LiveSession against an engine, with every
// line it closes and every status it shows recorded in the page, and the person's words said
// into the microphone by the test. The simulated service interrupts the model whenever the
// microphone is loud enough, so a model that hears itself shows up as interrupted lines and as
// words the person never said.
import { expect } from 'vitest';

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
  /** How the player's sound left the page (the player's route kind). */
  route: string | undefined;
  person: string[];
  model: ModelLine[];
}

/** What the page keeps of the conversation, on its window. */
interface Room {
  heard: Heard;
  /** When the status or the lines last changed, and the status then. */
  calm: { status: string; since: number };
  session: { end(reason: string): Promise<void>; readonly zorvaShown: string };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
  await expect
    .poll(() => page.evaluate(() => document.body.dataset.ready === 'true', undefined), {
      timeout: 20_000,
    })
    .toBe(true);
  await page.evaluate(
    async ({ url, code, device }) => {
      const a = window.audio;
      const api = new a.ZorvaApi(url, undefined, 20_000);
      await api.pair(code, device);
      const heard: Heard = { route: undefined, person: [], model: [] };
      const calm = { status: '', since: performance.now() };
      const changed = () => (calm.since = performance.now());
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
      Object.assign(window, { heard, calm, session });
      await session.start();
      heard.route = a.host.player.routeKind;
    },
    { url: engine.url, code: engine.newPairingCode(), device },
  );
}

/** Waits for the model's greeting, heard through the room while nobody speaks. */
export async function greeted(page: Evaluator): Promise<void> {
  await expect.poll(async () => (await heardSoFar(page)).model.length, { timeout: 20_000 }).toBe(1);
}

/** Waits until the model has closed more than `lines` lines. */
export async function modelLinesPast(page: Evaluator, lines: number, timeout: number) {
  await expect
    .poll(async () => (await heardSoFar(page)).model.length, { timeout })
    .toBeGreaterThan(lines);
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
  await page.evaluate(() => (window as unknown as Room).session.end('End'), undefined);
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
