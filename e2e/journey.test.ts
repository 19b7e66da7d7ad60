// The whole journey on a phone-sized Chromium against the engine that `npm start` runs, as a
// child process serving the production build: pairing, talking, a relayed question, talking
// over the model, lines dropped and resumed, the engine stopped and started again, the app in
// the background, the settings, the cap and unpairing. The turn log must then hold every
// finished line that the transcript showed.
import { mkdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, WebSocket } from 'playwright-core';
import { freePort, pairCode, startEngineProcess, type EngineProcess } from './engine-process';
import { buildApp } from './production';
import { makeSpeech, type Speech } from './speech';
import {
  byId,
  finishedLines,
  inTranscriptView,
  pairWith,
  shootBoth,
  shots,
  type ShownLine,
} from './steps';
import { launchChromium } from './support';

let browser: Browser;
let speech: Speech;
let appDir: string;
let dataDir: string;
let port: number;
let engine: EngineProcess | undefined;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  speech = makeSpeech(9);
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-journey-'));
  [appDir, browser, port] = await Promise.all([
    buildApp(),
    launchChromium({ microphoneWav: speech.micWav }),
    freePort(),
  ]);
});

afterAll(async () => {
  await engine?.stop();
  await browser.close();
  speech.remove();
  await Promise.all([
    rm(appDir, { recursive: true, force: true }),
    rm(dataDir, { recursive: true, force: true }),
  ]);
});

/** Starts the engine on the journey's port and data folder, with these settings in its file. */
async function startEngine(settings: object, args: string[] = []): Promise<EngineProcess> {
  await writeFile(join(dataDir, 'settings.json'), JSON.stringify(settings));
  engine = await startEngineProcess({ port, dataDir, appDir, args });
  return engine;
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

async function stopEngine(): Promise<void> {
  await engine?.stop();
  engine = undefined;
}

/** The phone puts the app in the background or brings it back, as page visibility says. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hide ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function saveEngineAddress(page: Page, address: string): Promise<void> {
  await byId(page, 'engine-edit').click();
  await byId(page, 'engine-url').fill(address);
  await byId(page, 'engine-save').click();
  await byId(page, 'engine-url').waitFor({ state: 'detached' });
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

const status = (page: Page) => byId(page, 'status').textContent();

/** The lines every conversation showed, gathered as the transcript grows. */
const shown: ShownLine[] = [];
let transcriptSeen = 0;
async function gatherTranscript(page: Page): Promise<void> {
  const lines = await finishedLines(page);
  // The transcript is kept across conversations on one screen; a new screen starts it afresh.
  if (lines.length < transcriptSeen) transcriptSeen = 0;
  shown.push(...lines.slice(transcriptSeen));
  transcriptSeen = lines.length;
}

/** Lines that close while the engine is down: their upload fails, and the app lets it go. */
async function skipTranscript(page: Page): Promise<ShownLine[]> {
  const lines = await finishedLines(page);
  const skipped = lines.slice(transcriptSeen);
  transcriptSeen = lines.length;
  return skipped;
}

/** The handle each line's setup named, in order ('' for a fresh line). */
function handles(setups: readonly string[]): string[] {
  return setups.map((text) => {
    const setup = (JSON.parse(text) as { setup: { sessionResumption?: { handle?: string } } })
      .setup;
    return setup.sessionResumption?.handle ?? '';
  });
}

// Every status text the page shows, however briefly, in order: a reconnect on 127.0.0.1 can
// take less time than one poll.
function watchStatus(): void {
  const seen: string[] = [];
  (window as unknown as { statuses: string[] }).statuses = seen;
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="status"]')?.textContent;
    if (text && text !== seen.at(-1)) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const statuses = (page: Page) =>
  page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);

// The people and the model the engine simulates: the first words heard are a question for
// ZORVA, and no turn says goodbye, so that only the journey's own steps end a conversation.
const heard = ['What time is it?', 'Tell me about the weather.', 'That sounds good.'];

describe('the journey, end to end', () => {
  it('goes from first start to unpairing, and the turn log keeps every line shown', async () => {
    let context: BrowserContext | undefined;
    try {
      // First start: the engine prints its address and a pairing code.
      const first = await startEngine({ live: { heard, lineLife: 25_000, goAwayGrace: 1_000 } });
      context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
      });
      await context.grantPermissions(['microphone']);
      await context.addInitScript(watchStatus);
      const page = await context.newPage();
      const sockets: WebSocket[] = [];
      const setups: string[] = [];
      page.on('websocket', (socket) => {
        sockets.push(socket);
        socket.on('framesent', ({ payload }) => {
          const text = typeof payload === 'string' ? payload : payload.toString('utf8');
          if (text.includes('"setup"')) setups.push(text);
        });
      });
      await page.goto(`${first.url}/`);
      await byId(page, 'pair').waitFor();
      await shootBoth(page, 'journey-1-first-start');

      // Pairing with the printed code.
      await pairWith(page, first.url, first.code);

      // A conversation: the model greets, the person's words and the model's both show.
      await byId(page, 'live-zorva').waitFor({ timeout: 20_000 });
      const transcript = byId(page, 'transcript');
      await transcript.getByText('What time is it?').waitFor({ timeout: 30_000 });
      await shootBoth(page, 'journey-2-conversation');

      // The question is relayed to ZORVA and answered.
      await byId(page, 'asking-zorva').waitFor({ timeout: 30_000 });
      await shootBoth(page, 'journey-3-asking');
      await expect.poll(() => byId(page, 'asking-zorva').count(), { timeout: 30_000 }).toBe(0);
      await expect
        .poll(async () => (await finishedLines(page)).some((line) => /^It is \d/.test(line.text)), {
          timeout: 20_000,
        })
        .toBe(true);

      // The person talks over the model (the microphone speaks again while it answers).
      await expect
        .poll(async () => (await loggedTurns()).some((turn) => turn.interrupted === true), {
          timeout: 40_000,
        })
        .toBe(true);

      // The service sends goAway when the line has lived its time and then closes it; the app
      // opens a new line with the latest resumption handle and carries on.
      await expect
        .poll(() => statuses(page), { timeout: 40_000 })
        .toEqual(expect.arrayContaining(['Reconnecting']));
      await expect.poll(() => setups.length, { timeout: 10_000 }).toBe(2);
      const [fresh, resumed] = handles(setups);
      expect(fresh).toBe('');
      expect(resumed).not.toBe('');
      await expect.poll(() => status(page), { timeout: 10_000 }).toMatch(/^(Listening|Speaking)$/);
      expect(await byId(page, 'end').count()).toBe(1);
      await shootBoth(page, 'journey-4-resumed');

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
      expect(await byId(page, 'mic').getAttribute('aria-label')).toBe('Talk to ZORVA');
      await shootBoth(page, 'journey-5-lost');
      await skipTranscript(page);

      // Started again on the same port and data: the phone is still paired, and the mic opens a
      // new conversation (the old handle means nothing to the new engine, so the line is fresh).
      await startEngine({ live: { heard } });
      await byId(page, 'mic').click();
      await byId(page, 'end').waitFor();
      await expect.poll(() => status(page), { timeout: 20_000 }).toMatch(/^(Listening|Speaking)$/);
      await transcript.getByText('What time is it?').nth(1).waitFor({ timeout: 30_000 });

      await shootBoth(page, 'journey-6-new-conversation');

      // In the background for 30 s the conversation ends; coming back opens a new one.
      const linesBefore = setups.length;
      await setHidden(page, true);
      const awayAt = Date.now();
      await expect.poll(() => status(page), { timeout: 40_000 }).toBe('Paused while you were away');
      expect(Date.now() - awayAt).toBeGreaterThanOrEqual(29_000);
      await gatherTranscript(page);
      await setHidden(page, false);
      await expect.poll(() => setups.length, { timeout: 20_000 }).toBe(linesBefore + 1);
      await expect.poll(() => status(page), { timeout: 20_000 }).toMatch(/^(Listening|Speaking)$/);
      await shootBoth(page, 'journey-7-back');

      // Settings: opening them ends the conversation.
      await gatherTranscript(page);
      await byId(page, 'settings').click();
      await byId(page, 'settings-page').waitFor();
      await shootBoth(page, 'journey-8-settings');

      // A voice: the snack-bar says so.
      await byId(page, 'voice-Puck').getByText('Puck', { exact: true }).click();
      await page.getByText('ZORVA Voice will speak as Puck').waitFor();
      // A sample, spoken by the engine's synthesiser.
      await byId(page, 'voice-Leda').getByRole('button', { name: 'Hear it' }).click();
      await byId(page, 'voice-Leda').getByRole('progressbar').waitFor();
      await byId(page, 'voice-Leda')
        .getByRole('progressbar')
        .waitFor({ state: 'detached', timeout: 20_000 });
      // The speed, by the slider's keys.
      await byId(page, 'speed').getByRole('slider').focus();
      await page.keyboard.press('End');
      await expect.poll(() => byId(page, 'speed-label').textContent()).toBe('Speed 1.50');

      // An engine address where nothing answers: the next conversation cannot open.
      const engineUrl = first.url;
      const nowhere = `http://127.0.0.1:${String(await freePort())}`;
      await saveEngineAddress(page, nowhere);
      expect(await byId(page, 'engine-shown').textContent()).toBe(nowhere);
      await byId(page, 'back').click();
      await expect.poll(() => status(page), { timeout: 30_000 }).toBe('Not connected');
      expect(await byId(page, 'error').textContent()).not.toBe('');
      // The person can read why without scrolling.
      await expect.poll(() => inTranscriptView(page, 'error')).toBe(true);
      await shootBoth(page, 'journey-9-no-engine');

      // The right one again, typed with a trailing slash: stored clean, and the new
      // conversation speaks as Puck.
      await byId(page, 'settings').click();
      await byId(page, 'settings-page').waitFor();
      await saveEngineAddress(page, ` ${engineUrl}/ `);
      expect(await byId(page, 'engine-shown').textContent()).toBe(engineUrl);
      await byId(page, 'back').click();
      await expect.poll(() => setups.length, { timeout: 20_000 }).toBe(linesBefore + 2);
      expect(setups.at(-1)).toContain('"Puck"');
      await expect.poll(() => status(page), { timeout: 20_000 }).toMatch(/^(Listening|Speaking)$/);
      await transcript.getByText('What time is it?').nth(2).waitFor({ timeout: 30_000 });
      await byId(page, 'end').click();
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
      await byId(page, 'mic').click();
      await expect.poll(() => status(page), { timeout: 20_000 }).toMatch(/^(Listening|Speaking)$/);
      await expect.poll(() => status(page), { timeout: 30_000 }).toBe("Paused at today's cap");
      expect(await byId(page, 'error').textContent()).toBe(capError);
      await expect.poll(() => inTranscriptView(page, 'error')).toBe(true);
      await gatherTranscript(page);
      await shootBoth(page, 'journey-10-cap');
      // Past the cap, the engine will not open another line.
      await byId(page, 'mic').click();
      await expect.poll(() => status(page), { timeout: 20_000 }).toBe('Not connected');
      expect(await byId(page, 'error').textContent()).toBe(capError);

      // Unpairing lands on the pair screen.
      await byId(page, 'settings').click();
      await byId(page, 'unpair').click();
      await byId(page, 'unpair-yes').click();
      await byId(page, 'pair').waitFor();
      await shootBoth(page, 'journey-11-unpaired');
      // The engine has let the phone go, and a new code pairs it again.
      await expect.poll(() => devicesRevoked(), { timeout: 10_000 }).toEqual([true]);
      await pairWith(page, engineUrl, await pairCode(dataDir));
      await expect.poll(() => devicesRevoked(), { timeout: 10_000 }).toEqual([true, false]);

      // Nothing lost: every finished line shown is in the turn log, in order.
      await expectAllLogged();
    } finally {
      await context?.close();
    }
  }, 200_000);
});
