// The model must never hear itself. A PulseAudio room carries the speaker's sound back into the
// microphone 12 dB down, as a phone on its speaker does, and the app holds conversations with the
// simulated live service in Chromium. The service interrupts the model whenever the microphone's
// audio is loud enough, so an echo that gets through shows up as interruptions and as words the
// person never said. Chromium runs as it ships (its canceller hears all of its own output), and
// with the canceller that hears only audio from peer connections ("remote-only"), which the echo
// watch must find and move away from; a headset is the same browser with no room at all.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngine, type Engine } from '../engine';
import { startPulse, type Pulse } from './drivers/services';
import { makeSpeech, type Speech } from './speech';
import { launchChromium, startHarness, type Harness } from './support';

const question = 'Tell me about the weather.';
/** What ZORVA answers to it, after the holding line. */
const answer = 'I cannot see the weather from here; I have no forecast to hand.';

let speech: Speech;
let room: Pulse;
let headset: Pulse;
let harness: Harness;
let engine: Engine;
let dataDir: string;

beforeAll(async () => {
  speech = await makeSpeech();
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-echo-'));
  [room, headset, harness, engine] = await Promise.all([
    startPulse({ room: { ms: 60, gain: 0.25 } }),
    startPulse(),
    startHarness(),
    startEngine({ dataDir, port: 0, live: { replyDelay: 100, heard: [question] } }),
  ]);
});

afterAll(async () => {
  await engine.close();
  await harness.close();
  await room.stop();
  await headset.stop();
  speech.remove();
  await rm(dataDir, { recursive: true, force: true });
});

interface Heard {
  /** The route when the greeting began, and at the end. */
  startRoute: string | undefined;
  endRoute: string | undefined;
  /** ms from the model's first sound to the move onto the loop, if it moved. */
  movedAfter: number | undefined;
  findings: { output: string; echo: boolean }[];
  person: string[];
  model: { text: string; interrupted: boolean }[];
}

/** A page with the audio host, paired with the engine, that keeps what each conversation heard. */
async function openPage(pulse: Pulse, args: string[]): Promise<Page> {
  const browser = await launchChromium({
    pulseServer: pulse.server,
    audible: true,
    extraArgs: ['--allow-loopback-in-peer-connection', ...args],
  });
  const page = await browser.newPage();
  await page.goto(`${harness.url}/e2e/harness/audio.html`);
  await page.waitForSelector('body[data-ready]', { state: 'attached' });
  await page.evaluate(
    async ({ url, code }) => {
      const api = new window.audio.ZorvaApi(url, undefined, 20_000);
      await api.pair(code, 'Chromium');
      Object.assign(window, { api });
    },
    { url: engine.url, code: engine.newPairingCode() },
  );
  return page;
}

type Step = (page: Page) => Promise<void>;

/** One conversation: the greeting heard through the room while nobody speaks, then `steps`. */
async function converse(page: Page, steps: Step[]): Promise<Heard> {
  await page.evaluate(async () => {
    const a = window.audio;
    const heard: Heard = {
      startRoute: undefined,
      endRoute: undefined,
      movedAfter: undefined,
      findings: [],
      person: [],
      model: [],
    };
    // When the status or the lines last changed, and the status then.
    const calm: Calm = { status: '', since: performance.now() };
    const changed = () => (calm.since = performance.now());
    let firstSound: number | undefined;
    const watch = a.phone.events((event) => {
      const type: string = event.type;
      if (type === 'played' && event.bytes > 0 && firstSound === undefined) {
        firstSound = performance.now();
        heard.startRoute = a.host.player.routeKind;
      }
      if (type === 'echo' && event.finding) heard.findings.push(event.finding);
    });
    const moved = setInterval(() => {
      if (firstSound === undefined || heard.movedAfter !== undefined) return;
      if (heard.startRoute === 'direct' && a.host.player.routeKind === 'loopback') {
        heard.movedAfter = performance.now() - firstSound;
      }
    }, 5);
    const session = new a.LiveSession({
      api: (window as unknown as { api: InstanceType<typeof a.ZorvaApi> }).api,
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
        heard.model.push({ text, interrupted });
        changed();
      },
      onEnded: () => {
        watch.dispose();
        clearInterval(moved);
      },
    });
    Object.assign(window, { heard, calm, session });
    await session.start();
  });
  await expect.poll(async () => (await heardOf(page)).model.length, { timeout: 20_000 }).toBe(1);
  for (const step of steps) await step(page);
  if (process.env.ECHO_DUMP) {
    const data = await page.evaluate(() => ({
      rate: window.audio.host.engine.sampleRate,
      mic: window.audio.probes
        .filter((p) => p.type === 'mic')
        .map((p) => {
          const q = p as unknown as { frame: number; rms: number; ref: number };
          return [q.frame, q.rms, q.ref];
        }),
    }));
    const { writeFileSync } = await import('node:fs');
    writeFileSync(process.env.ECHO_DUMP, JSON.stringify(data));
  }
  await page.evaluate(async () => {
    const { session, heard } = window as unknown as { session: Session; heard: Heard };
    heard.endRoute = window.audio.host.player.routeKind;
    await session.end('End');
  });
  return heardOf(page);
}

interface Session {
  end(reason: string): Promise<void>;
}

interface Calm {
  status: string;
  since: number;
}

const heardOf = (page: Page) => page.evaluate(() => (window as unknown as { heard: Heard }).heard);

/** Until the conversation rests: the answer may still be playing seconds after the holding line. */
async function untilCalm(page: Page): Promise<void> {
  const restless = performance.now() + 20_000;
  const resting = () =>
    page.evaluate(() => {
      const { calm } = window as unknown as { calm: { status: string; since: number } };
      return calm.status === 'Listening' && performance.now() - calm.since > 3_000;
    });
  while (performance.now() < restless && !(await resting())) {
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The person asks the question into the microphone, and the model answers. */
function ask(pulse: Pulse): Step {
  return async (page) => {
    await pulse.say(speech.micWav);
    await expect
      .poll(async () => (await heardOf(page)).model.length, { timeout: 30_000 })
      .toBeGreaterThan(1);
    await untilCalm(page);
  };
}

/**
 * The person asks again and, once the answer after the holding line has begun, speaks over it:
 * the microphone's recording starts with a second of silence, so the words come a second into
 * the answer.
 */
function speakOver(pulse: Pulse): Step {
  return async (page) => {
    const before = (await heardOf(page)).model.length;
    await pulse.say(speech.micWav);
    await expect
      .poll(async () => (await heardOf(page)).model.length, { timeout: 30_000 })
      .toBeGreaterThan(before);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { calm: Calm }).calm.status), {
        timeout: 20_000,
        interval: 20,
      })
      .toBe('Speaking');
    await pulse.say(speech.micWav);
    await expect
      .poll(async () => (await heardOf(page)).model.length, { timeout: 20_000 })
      .toBeGreaterThan(before + 1);
    await untilCalm(page);
  };
}

const interruptions = (heard: Heard) => heard.model.filter((line) => line.interrupted).length;

/**
 * What a conversation of `ask` then `speakOver` must show: the greeting, the holding line and the
 * answer whole; the holding line again, and the answer cut by the person, who is heard each time.
 */
function expectAskedAndSpokenOver(heard: Heard): void {
  const said = JSON.stringify(heard);
  expect(heard.model.slice(0, 4), said).toEqual([
    { text: 'Kia ora Wendric! What can I do for you?', interrupted: false },
    { text: 'One moment, I am checking with ZORVA.', interrupted: false },
    { text: answer, interrupted: false },
    { text: 'One moment, I am checking with ZORVA.', interrupted: false },
  ]);
  const cut = heard.model[4];
  expect(cut?.interrupted, said).toBe(true);
  expect(answer.startsWith(cut?.text ?? '-'), said).toBe(true);
  expect(heard.person, said).toEqual([question, question, question]);
}

const remoteOnly = ['--disable-features=ChromeWideEchoCancellation'];

describe('the model in a room with its own voice, in Chromium', () => {
  it.each([
    ['as it ships, in the room', () => room],
    ['with a headset (no room)', () => headset],
  ] as const)(
    '%s: direct from the first word and never moved; speech over the model still stops it',
    async (_, pulse) => {
      const page = await openPage(pulse(), []);
      try {
        const heard = await converse(page, [ask(pulse()), speakOver(pulse())]);
        const said = JSON.stringify(heard);
        expect(heard.startRoute, said).toBe('direct');
        expect(heard.endRoute, said).toBe('direct');
        expect(heard.findings, said).toEqual([expect.objectContaining({ echo: false })]);
        expectAskedAndSpokenOver(heard);
      } finally {
        await page.context().browser()?.close();
      }
    },
    150_000,
  );

  it(
    'remote-only canceller: the watch moves to the loop within the first spoken second, and the ' +
      'next conversation starts there; speech over the model still stops it',
    async () => {
      const page = await openPage(room, remoteOnly);
      try {
        const first = await converse(page, [ask(room)]);
        const said = JSON.stringify(first);
        expect(first.startRoute, said).toBe('direct');
        expect(first.endRoute, said).toBe('loopback');
        expect(first.movedAfter, said).toBeLessThan(1_000);
        expect(first.findings, said).toEqual([expect.objectContaining({ echo: true })]);
        expect(interruptions(first), said).toBeLessThanOrEqual(1);

        const next = await converse(page, [ask(room), speakOver(room)]);
        expect(next.startRoute, JSON.stringify(next)).toBe('loopback');
        expect(next.findings, JSON.stringify(next)).toEqual([]);
        expectAskedAndSpokenOver(next);
      } finally {
        await page.context().browser()?.close();
      }
    },
    200_000,
  );
});
