// The whole journey on a phone-sized page against the engine that `npm start` runs, as a child
// process serving the production build: pairing, talking, a relayed question, talking over the
// model, lines dropped and resumed, the engine stopped and started again, the app in the
// background, the settings, the cap and unpairing. The turn log must then hold every finished
// line that the transcript showed. Written once; each browser engine runs it through its driver.
import { mkdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineMissing } from '../scripts/setup.mjs';
import { launch } from './drivers/launch';
import { engineLabels, type EngineName, type PageDriver } from './drivers/page-driver';
import { freePort, pairCode, startEngineProcess, type EngineProcess } from './engine-process';
import { buildApp } from './production';
import { startPulse, type Pulse } from './drivers/services';
import { makeSpeech, type Speech } from './speech';
import { shots } from './steps';

const sel = (id: string) => `[data-testid="${id}"]`;

/** How many elements the selector matches right now. */
const count = (page: PageDriver, selector: string) =>
  page.evaluate((s) => document.querySelectorAll(s).length, selector);

const textOf = (page: PageDriver, selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);

async function waitFor(page: PageDriver, selector: string, timeout = 10_000): Promise<void> {
  await expect.poll(() => count(page, selector), { timeout }).toBeGreaterThan(0);
}

async function waitGone(page: PageDriver, selector: string, timeout = 10_000): Promise<void> {
  await expect.poll(() => count(page, selector), { timeout }).toBe(0);
}

/** Waits for the element and clicks it. */
async function tap(page: PageDriver, selector: string): Promise<void> {
  await waitFor(page, selector);
  await page.click(selector);
}

const status = (page: PageDriver) => textOf(page, sel('status'));

/** How many paragraphs of the transcript read exactly `text`. */
const timesShown = (page: PageDriver, text: string) =>
  page.evaluate(
    (wanted) =>
      [...document.querySelectorAll('[data-testid="transcript"] p')].filter(
        (p) => p.textContent.trim() === wanted,
      ).length,
    text,
  );

/** Waits until the model has finished a line more than `before` (its greeting) and listens. */
async function greeted(page: PageDriver, before: number): Promise<void> {
  await expect
    .poll(
      async () =>
        (await finishedLines(page)).length > before && (await status(page)) === 'Listening',
      {
        timeout: 30_000,
      },
    )
    .toBe(true);
}

/** How many finished lines of the model tell the time: the relayed question's answers. */
const answers = async (page: PageDriver) =>
  (await finishedLines(page)).filter((line) => /^It is \d/.test(line.text)).length;

/** Saves the page in the light scheme, and in the dark one where the engine can emulate it. */
async function shoot(page: PageDriver, name: string): Promise<void> {
  const path = (scheme: string) => `${shots}/journey-${page.engine}-${name}-${scheme}.png`;
  if (!page.setColorScheme) {
    await page.screenshot(path('light'));
    return;
  }
  await page.setColorScheme('light');
  await page.screenshot(path('light'));
  await page.setColorScheme('dark');
  // The theme follows the phone's setting through a media query listener: give it a frame.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await page.screenshot(path('dark'));
  await page.setColorScheme('light');
}

interface ShownLine {
  role: 'user' | 'zorva';
  /** For a line cut short, only the words that were spoken. */
  text: string;
}

/** The transcript's finished lines as the page draws them, leaving out the two live lines. */
function finishedLines(page: PageDriver): Promise<ShownLine[]> {
  return page.evaluate(() => {
    const transcript = document.querySelector('[data-testid="transcript"]');
    if (!transcript) return [];
    const lines: ShownLine[] = [];
    for (const p of transcript.querySelectorAll('p')) {
      const row = p.parentElement;
      if (!row || row.closest('[data-testid^="live-"]')) continue;
      // Lines sit in a flex row: the person's on the right, the model's on the left. The status
      // and error lines under them do not.
      const side = getComputedStyle(row).justifyContent;
      if (side !== 'flex-end' && side !== 'flex-start') continue;
      const unspoken = p.querySelector('span');
      const whole = p.textContent;
      const text = unspoken ? whole.slice(0, whole.length - unspoken.textContent.length) : whole;
      lines.push({ role: side === 'flex-end' ? 'user' : 'zorva', text: text.trim() });
    }
    return lines;
  }, undefined);
}

/** Whether the element lies wholly inside the transcript's visible area (not scrolled away). */
function inTranscriptView(page: PageDriver, id: string): Promise<boolean> {
  return page.evaluate((selector) => {
    const line = document.querySelector(selector)?.getBoundingClientRect();
    const list = document.querySelector('[data-testid="transcript"]')?.getBoundingClientRect();
    if (!line || !list) return false;
    return line.top >= list.top && line.bottom <= list.bottom + 0.5;
  }, sel(id));
}

/** Pairs from the pair screen already shown, whose address is already the engine's. */
async function pairWith(page: PageDriver, engineUrl: string, code: string): Promise<void> {
  expect(await textOf(page, sel('pair-engine'))).toBe(`Engine: ${engineUrl}`);
  await page.fill(sel('pair-code'), code);
  await page.click(sel('pair-go'));
  await waitFor(page, sel('talk'), 20_000);
}

/**
 * Watches the page from inside: every status text it shows, however briefly, in order (a
 * reconnect on 127.0.0.1 can take less time than one poll), and the setup message of every line
 * the app opens. Installed once the app has loaded; the journey never reloads the page.
 */
function watchPage(): void {
  const seen: string[] = [];
  const setups: string[] = [];
  // What the live lines said that shapes a turn, kept to explain a failure.
  const events: string[] = [];
  // How many times "Asking ZORVA" came up: it may come and go while a screenshot is taken.
  const journey = { statuses: seen, setups, events, asks: 0 };
  (window as unknown as { journey: typeof journey }).journey = journey;
  let asking = false;
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="status"]')?.textContent;
    if (text && text !== seen.at(-1)) seen.push(text);
    const askingNow = document.querySelector('[data-testid="asking-zorva"]') !== null;
    if (askingNow && !asking) journey.asks += 1;
    asking = askingNow;
  }).observe(document, { subtree: true, childList: true, characterData: true });
  const send = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'send')?.value as (
    this: WebSocket,
    data: string | ArrayBufferLike | Blob | ArrayBufferView,
  ) => void;
  const listened = new WeakSet<WebSocket>();
  const note = (text: string) => {
    const kinds = /"(toolCall|toolCallCancellation|interrupted|turnComplete|goAway)"/g;
    for (const match of text.matchAll(kinds)) events.push(`${Date.now() % 100_000} ${match[1]}`);
    const heard = /"inputTranscription":\{"text":"([^"]*)"/.exec(text)?.[1];
    if (heard) events.push(`${Date.now() % 100_000} heard ${heard}`);
  };
  WebSocket.prototype.send = function (this: WebSocket, data) {
    if (typeof data === 'string' && data.includes('"setup"')) setups.push(data);
    if (!listened.has(this)) {
      listened.add(this);
      this.addEventListener('message', (event: MessageEvent) => {
        const payload: unknown = event.data;
        if (typeof payload === 'string') note(payload);
        else if (payload instanceof Blob) void payload.text().then(note);
        else if (payload instanceof ArrayBuffer) note(new TextDecoder().decode(payload));
      });
    }
    send.call(this, data);
  };
}

/** What the page showed and heard, for the message of a journey that failed. */
async function explain(page: PageDriver): Promise<string> {
  const lines = await finishedLines(page).catch(() => []);
  const journey = await watched(page).catch(() => undefined);
  return [
    `transcript: ${JSON.stringify(lines)}`,
    `statuses: ${JSON.stringify(journey?.statuses ?? [])}`,
    `line events: ${JSON.stringify(journey?.events ?? [])}`,
  ].join('\n');
}

const watched = (page: PageDriver) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          journey: { statuses: string[]; setups: string[]; events: string[]; asks: number };
        }
      ).journey,
    undefined,
  );

/** The phone puts the app in the background or brings it back, as page visibility says. */
async function setHidden(page: PageDriver, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hide ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function saveEngineAddress(page: PageDriver, address: string): Promise<void> {
  await tap(page, sel('engine-edit'));
  await waitFor(page, sel('engine-url'));
  await page.fill(sel('engine-url'), address);
  await page.click(sel('engine-save'));
  await waitGone(page, sel('engine-url'));
}

/** The handle each line's setup named, in order ('' for a fresh line). */
function handles(setups: readonly string[]): string[] {
  return setups.map((text) => {
    const setup = (JSON.parse(text) as { setup: { sessionResumption?: { handle?: string } } })
      .setup;
    return setup.sessionResumption?.handle ?? '';
  });
}

// The people and the model the engine simulates: the first words heard are a question for
// ZORVA, and no turn says goodbye, so that only the journey's own steps end a conversation.
const heard = ['What time is it?', 'Tell me about the weather.', 'That sounds good.'];

/** The journey in one engine, or a skipped test that says which package the engine lacks. */
export function journeyIn(engineName: EngineName): void {
  const label = engineLabels[engineName];
  const missing = engineMissing(engineName);
  if (missing) {
    describe(`the journey in ${label}`, () => {
      it.skip(`is skipped: ${missing}`, () => undefined);
    });
    console.warn(`The journey in ${label} is skipped: ${missing}.`);
    return;
  }

  let speech: Speech;
  let pulse: Pulse;
  let appDir: string;
  let dataDir: string;
  let port: number;
  let engine: EngineProcess | undefined;
  // What the set-up started, stopped in reverse order; a set-up that fails part way stops the rest.
  const stops: (() => unknown)[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    speech = await makeSpeech();
    stops.push(() => {
      speech.remove();
    });
    dataDir = await mkdtemp(join(tmpdir(), 'zorva-journey-'));
    stops.push(() => rm(dataDir, { recursive: true, force: true }));
    const started = await Promise.allSettled([
      buildApp().then((dir) => {
        appDir = dir;
        stops.push(() => rm(dir, { recursive: true, force: true }));
      }),
      startPulse().then((server) => {
        pulse = server;
        stops.push(() => server.stop());
      }),
      freePort().then((free) => {
        port = free;
      }),
    ]);
    for (const result of started) if (result.status === 'rejected') throw result.reason;
  });

  afterAll(async () => {
    await engine?.stop();
    for (const stop of stops.reverse()) await stop();
  });

  /** Starts the engine on the journey's port and data folder, with these settings in its file. */
  async function startEngine(settings: object, args: string[] = []): Promise<EngineProcess> {
    await writeFile(join(dataDir, 'settings.json'), JSON.stringify(settings));
    engine = await startEngineProcess({ port, dataDir, appDir, args });
    return engine;
  }

  async function stopEngine(): Promise<void> {
    await engine?.stop();
    engine = undefined;
  }

  async function loggedTurns(): Promise<{ role: string; text: string; interrupted?: boolean }[]> {
    const text = await readFile(join(dataDir, 'turns.jsonl'), 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { role: string; text: string; interrupted?: boolean });
  }

  /** The engine writes its log after it answers: the last upload may take a moment to land. */
  async function expectAllLogged(): Promise<void> {
    const expected = shown
      .filter((line) => line.text !== '')
      .map(({ role, text }) => ({ role, text }));
    await expect
      .poll(async () => (await loggedTurns()).map(({ role, text }) => ({ role, text })))
      .toEqual(expected);
  }

  /** Whether each device the engine knows was unpaired, in the order they paired. */
  async function devicesRevoked(): Promise<boolean[]> {
    const text = await readFile(join(dataDir, 'state.json'), 'utf8').catch(() => '{}');
    const state = JSON.parse(text) as { devices?: { revokedAt?: string }[] };
    return (state.devices ?? []).map((device) => device.revokedAt !== undefined);
  }

  /** The day's spend the engine has kept, in NZ dollars. */
  async function spentToday(): Promise<number> {
    const text = await readFile(join(dataDir, 'state.json'), 'utf8');
    return (JSON.parse(text) as { spend: { nzd: number } }).spend.nzd;
  }

  /** The person says one sentence into the microphone; the engine hears its next line. */
  const say = () => pulse.say(speech.micWav);

  /** The lines every conversation showed, gathered as the transcript grows. */
  const shown: ShownLine[] = [];
  let transcriptSeen = 0;
  async function gatherTranscript(page: PageDriver): Promise<void> {
    const lines = await finishedLines(page);
    // The transcript is kept across conversations on one screen; a new screen starts it afresh.
    if (lines.length < transcriptSeen) transcriptSeen = 0;
    shown.push(...lines.slice(transcriptSeen));
    transcriptSeen = lines.length;
  }

  /** Lines that close while the engine is down: their upload fails, and the app lets it go. */
  async function skipTranscript(page: PageDriver): Promise<void> {
    transcriptSeen = (await finishedLines(page)).length;
  }

  describe(`the journey in ${label}`, () => {
    it('goes from first start to unpairing, and the turn log keeps every line shown', async () => {
      let opened: PageDriver | undefined;
      try {
        // First start: the engine prints its address and a pairing code.
        const first = await startEngine({ live: { heard, lineLife: 45_000, goAwayGrace: 1_000 } });
        const page = await launch(engineName, {
          pulseServer: pulse.server,
          width: 390,
          height: 844,
          scale: 2,
        });
        opened = page;
        await page.goto(`${first.url}/`);
        await waitFor(page, sel('pair'), 20_000);
        await page.evaluate(watchPage, undefined);
        await shoot(page, '1-first-start');
        const setups = async () => (await watched(page)).setups;
        const statuses = async () => (await watched(page)).statuses;

        // Pairing with the printed code.
        await pairWith(page, first.url, first.code);

        // A conversation: the model greets, then the person asks; both their words show.
        await waitFor(page, sel('live-zorva'), 20_000);
        await greeted(page, 0);
        let saying = say();
        await expect.poll(() => timesShown(page, 'What time is it?'), { timeout: 30_000 }).toBe(1);
        await shoot(page, '2-conversation');

        // The question is relayed to ZORVA and answered.
        await expect.poll(async () => (await watched(page)).asks, { timeout: 30_000 }).toBe(1);
        if ((await count(page, sel('asking-zorva'))) > 0) await shoot(page, '3-asking');
        await waitGone(page, sel('asking-zorva'), 30_000);
        await expect.poll(() => answers(page), { timeout: 20_000 }).toBe(1);
        await saying;

        // The person asks again, and talks over the model while it answers.
        saying = say();
        await expect
          .poll(() => textOf(page, sel('live-zorva')), { timeout: 40_000, interval: 50 })
          .toContain('I cannot see');
        await saying;
        saying = say();
        await expect
          .poll(async () => (await loggedTurns()).some((turn) => turn.interrupted === true), {
            timeout: 40_000,
          })
          .toBe(true);
        await saying;

        // The service sends goAway when the line has lived its time and then closes it; the app
        // opens a new line with the latest resumption handle and carries on.
        await expect
          .poll(statuses, { timeout: 40_000 })
          .toEqual(expect.arrayContaining(['Reconnecting']));
        await expect.poll(async () => (await setups()).length, { timeout: 10_000 }).toBe(2);
        const [fresh, resumed] = handles(await setups());
        expect(fresh).toBe('');
        expect(resumed).not.toBe('');
        await expect
          .poll(() => status(page), { timeout: 10_000 })
          .toMatch(/^(Listening|Speaking)$/);
        expect(await count(page, sel('end'))).toBe(1);
        await shoot(page, '4-resumed');

        // The engine stops mid-conversation: three attempts 3 s apart, then the line is lost.
        await gatherTranscript(page);
        await expectAllLogged();
        // The line drops while the engine is still stopping, so time from before the stop.
        const lostAt = Date.now();
        await stopEngine();
        await expect
          .poll(() => status(page), { timeout: 20_000 })
          .toBe('Lost the line. Tap the mic to carry on.');
        expect(Date.now() - lostAt).toBeGreaterThanOrEqual(6_000);
        await expect
          .poll(() =>
            page.evaluate(
              (s) => document.querySelector(s)?.getAttribute('aria-label') ?? null,
              sel('mic'),
            ),
          )
          .toBe('Talk to ZORVA');
        await shoot(page, '5-lost');
        await skipTranscript(page);

        // Started again on the same port and data: the phone is still paired, and the mic opens
        // a new conversation (the old handle means nothing to the new engine, so the line is
        // fresh).
        await startEngine({ live: { heard } });
        const askedBefore = await timesShown(page, 'What time is it?');
        const answeredBefore = await answers(page);
        const shownBefore = (await finishedLines(page)).length;
        await tap(page, sel('mic'));
        await waitFor(page, sel('end'));
        await greeted(page, shownBefore);
        saying = say();
        await expect
          .poll(() => timesShown(page, 'What time is it?'), { timeout: 30_000 })
          .toBe(askedBefore + 1);
        await shoot(page, '6-new-conversation');
        await expect.poll(() => answers(page), { timeout: 30_000 }).toBe(answeredBefore + 1);
        await saying;
        await expect.poll(() => status(page), { timeout: 20_000 }).toBe('Listening');

        // In the background for 30 s the conversation ends; coming back opens a new one.
        const linesOpened = (await setups()).length;
        await setHidden(page, true);
        const awayAt = Date.now();
        await expect
          .poll(() => status(page), { timeout: 40_000 })
          .toBe('Paused while you were away');
        expect(Date.now() - awayAt).toBeGreaterThanOrEqual(29_000);
        await gatherTranscript(page);
        await setHidden(page, false);
        await expect
          .poll(async () => (await setups()).length, { timeout: 20_000 })
          .toBe(linesOpened + 1);
        await expect
          .poll(() => status(page), { timeout: 20_000 })
          .toMatch(/^(Listening|Speaking)$/);
        await shoot(page, '7-back');

        // Settings: opening them ends the conversation.
        await gatherTranscript(page);
        await tap(page, sel('settings'));
        await waitFor(page, sel('settings-page'));
        await shoot(page, '8-settings');

        // A voice: the snack-bar says so.
        await tap(page, `${sel('voice-Puck')} [role="radio"]`);
        await expect
          .poll(() => page.evaluate(() => document.body.textContent, undefined))
          .toContain('ZORVA Voice will speak as Puck');
        // A sample, spoken by the (simulated) speech model in the voice.
        await tap(page, `${sel('voice-Leda')} button`);
        await waitFor(page, `${sel('voice-Leda')} [role="progressbar"]`);
        await waitGone(page, `${sel('voice-Leda')} [role="progressbar"]`, 20_000);
        // The speed, by the slider's keys.
        await page.press(`${sel('speed')} input[type="range"]`, 'End');
        await expect.poll(() => textOf(page, sel('speed-label'))).toBe('Speed 1.50');

        // An engine address where nothing answers: the next conversation cannot open.
        const engineUrl = first.url;
        const nowhere = `http://127.0.0.1:${String(await freePort())}`;
        await saveEngineAddress(page, nowhere);
        expect(await textOf(page, sel('engine-shown'))).toBe(nowhere);
        await tap(page, sel('back'));
        await expect.poll(() => status(page), { timeout: 30_000 }).toBe('Not connected');
        expect(await textOf(page, sel('error'))).not.toBe('');
        // The person can read why without scrolling.
        await expect.poll(() => inTranscriptView(page, 'error')).toBe(true);
        await shoot(page, '9-no-engine');

        // The right one again, typed with a trailing slash: stored clean, and the new
        // conversation speaks as Puck.
        const askedThen = await timesShown(page, 'What time is it?');
        const answeredThen = await answers(page);
        const linesThen = (await finishedLines(page)).length;
        await tap(page, sel('settings'));
        await waitFor(page, sel('settings-page'));
        await saveEngineAddress(page, ` ${engineUrl}/ `);
        expect(await textOf(page, sel('engine-shown'))).toBe(engineUrl);
        await tap(page, sel('back'));
        await expect
          .poll(async () => (await setups()).length, { timeout: 20_000 })
          .toBe(linesOpened + 2);
        expect((await setups()).at(-1)).toContain('"Puck"');
        await greeted(page, linesThen);
        saying = say();
        await expect
          .poll(() => timesShown(page, 'What time is it?'), { timeout: 30_000 })
          .toBe(askedThen + 1);
        await expect.poll(() => answers(page), { timeout: 30_000 }).toBe(answeredThen + 1);
        await saying;
        await tap(page, sel('end'));
        await expect.poll(() => status(page)).toBe('Ended. Tap the mic to talk again.');
        await gatherTranscript(page);

        // The cap: the engine started again with a cap just above what today has spent. The
        // conversation opens, and the first usage report that crosses the cap pauses it.
        await stopEngine();
        const spent = await spentToday();
        expect(spent).toBeGreaterThan(0);
        await startEngine({ live: { heard } }, ['--cap', String(spent + 0.0001)]);
        const capError =
          "ZORVA Voice has reached today's spending cap. It opens again tomorrow, or raise the cap on the server.";
        await tap(page, sel('mic'));
        await expect
          .poll(() => status(page), { timeout: 20_000 })
          .toMatch(/^(Listening|Speaking)$/);
        await expect.poll(() => status(page), { timeout: 30_000 }).toBe("Paused at today's cap");
        expect(await textOf(page, sel('error'))).toBe(capError);
        await expect.poll(() => inTranscriptView(page, 'error')).toBe(true);
        await gatherTranscript(page);
        await shoot(page, '10-cap');
        // Past the cap, the engine will not open another line.
        await tap(page, sel('mic'));
        await expect.poll(() => status(page), { timeout: 20_000 }).toBe('Not connected');
        expect(await textOf(page, sel('error'))).toBe(capError);

        // Unpairing lands on the pair screen.
        await tap(page, sel('settings'));
        await tap(page, sel('unpair'));
        await tap(page, sel('unpair-yes'));
        await waitFor(page, sel('pair'));
        await shoot(page, '11-unpaired');
        // The engine has let the phone go, and a new code pairs it again.
        await expect.poll(() => devicesRevoked(), { timeout: 10_000 }).toEqual([true]);
        await pairWith(page, engineUrl, await pairCode(dataDir));
        await expect.poll(() => devicesRevoked(), { timeout: 10_000 }).toEqual([true, false]);

        // Nothing lost: every finished line shown is in the turn log, in order.
        await expectAllLogged();
      } catch (error) {
        if (opened)
          console.error(`The journey in ${label} failed; the page:\n${await explain(opened)}`);
        throw error;
      } finally {
        await opened?.close();
      }
    }, 240_000);
  });
}
