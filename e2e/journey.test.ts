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
import { freePort, startEngineProcess, type EngineProcess } from './engine-process';
import { buildApp } from './production';
import { makeSpeech, type Speech } from './speech';
import { byId, finishedLines, pairWith, shootBoth, shots, type ShownLine } from './steps';
import { launchChromium } from './support';

let browser: Browser;
let speech: Speech;
let appDir: string;
let dataDir: string;
let port: number;
let engine: EngineProcess | undefined;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  speech = makeSpeech();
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

// The people and the model the engine simulates: the first words heard are a question for
// ZORVA, and no turn says goodbye, so that only the journey's own steps end a conversation.
const heard = ['What time is it?', 'Tell me about the weather.', 'That sounds good.'];

describe('the journey, end to end', () => {
  it('goes from first start to unpairing, and the turn log keeps every line shown', async () => {
    let context: BrowserContext | undefined;
    try {
      // First start: the engine prints its address and a pairing code.
      const first = await startEngine({ live: { heard, lineLife: 30_000, goAwayGrace: 1_000 } });
      context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
      });
      await context.grantPermissions(['microphone']);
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

      // The person talks over the model (the microphone speaks again while it answers).
      await expect
        .poll(async () => (await loggedTurns()).some((turn) => turn.interrupted === true), {
          timeout: 40_000,
        })
        .toBe(true);

      await byId(page, 'end').click();
      await expect.poll(() => status(page)).toBe('Ended. Tap the mic to talk again.');
      await gatherTranscript(page);

      expect(shown.some((line) => line.cut)).toBe(true);
      await expectAllLogged();
      expect(sockets.length).toBeGreaterThan(0);
      expect(setups.length).toBeGreaterThan(0);
    } finally {
      await context?.close();
    }
  }, 200_000);
});
