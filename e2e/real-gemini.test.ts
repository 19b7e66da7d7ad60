// Real mode in Chromium: the engine holds a Gemini key and, for each line, asks "Google" (here a
// second engine's simulated service, through its token provisioning) for a one-use token; the
// phone talks on the constrained address, a dropped line resumes with a fresh token, and the
// model's question goes to the person's own assistant over a webhook.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startEngine, type Engine, type RecordedRequest } from '../engine';
import { makeSpeech, type Speech } from './speech';
import { byId, pairWith, shots } from './steps';
import { launchChromium, startHarness, type Harness } from './support';

const key = 'AIza-real-mode-test-key';
const answer = 'It is twenty past four, Wendric.';

let speech: Speech;
let harness: Harness;
let browser: Browser;
let google: Engine;
let engine: Engine;
let webhook: Server;
const asked: unknown[] = [];
const dirs: string[] = [];
const logged: string[] = [];

beforeAll(async () => {
  // Long quiet after each saying, so that the answer is heard before the person speaks again.
  speech = await makeSpeech(12);
  dirs.push(
    await mkdtemp(join(tmpdir(), 'zorva-google-')),
    await mkdtemp(join(tmpdir(), 'zorva-real-')),
  );
  webhook = createServer((request, response) => {
    let body = '';
    request.on('data', (piece: Buffer) => (body += piece.toString()));
    request.on('end', () => {
      asked.push(JSON.parse(body));
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ play_back: answer, understood: 'the time' }));
    });
  });
  await new Promise<void>((resolve) => webhook.listen(0, '127.0.0.1', resolve));
  const hook = `http://127.0.0.1:${String((webhook.address() as AddressInfo).port)}/ask`;
  [harness, browser, google] = await Promise.all([
    startHarness(),
    launchChromium({ microphoneWav: speech.micWav }),
    startEngine({ dataDir: dirs[0], port: 0, apiKey: key, live: { replyDelay: 100 } }),
  ]);
  engine = await startEngine({
    dataDir: dirs[1],
    port: 0,
    geminiKey: key,
    geminiBase: google.url,
    assistantKind: 'webhook',
    assistantUrl: hook,
    log: (line) => logged.push(line),
  });
});

afterAll(async () => {
  await browser.close();
  await harness.close();
  await engine.close();
  await google.close();
  await new Promise((resolve) => webhook.close(resolve));
  speech.remove();
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** The app's line starts, not their preflights (the harness page is of another origin). */
const liveStart = (request: RecordedRequest) =>
  request.path === '/api/live/start' && request.method === 'POST';

/** The access token in a line's address, and the address without it. */
function tokenOf(wsUrl: string): { at: string; token: string } {
  const url = new URL(wsUrl);
  const token = url.searchParams.get('access_token') ?? '';
  url.search = '';
  return { at: url.href, token };
}

it('talks through a token made for each line, resumes a drop with a fresh one, and asks the webhook', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['microphone']);
  const page = await context.newPage();
  await page.goto(`${harness.url}/e2e/harness/app.html?usageEvery=1500`);
  await pairWith(page, engine.url, engine.newPairingCode());

  // The greeting comes from "Google", on the line the engine's token opened. The development
  // server makes the talk screen and the audio host on their first use, slowly on a busy machine.
  const transcript = byId(page, 'transcript');
  await transcript.getByText('Kia ora Wendric!', { exact: false }).waitFor({ timeout: 45_000 });
  const first = await engine.request(liveStart, 0);
  const firstLine = tokenOf((first.reply as { ws_url: string }).ws_url);
  expect(firstLine.at).toBe(
    `${google.url.replace('http', 'ws')}/ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContentConstrained`,
  );
  expect(firstLine.token).toMatch(/^auth_tokens\//);
  expect(google.live.lines).toHaveLength(1);

  // The person asks; the model asks ZORVA; the webhook's answer is spoken.
  await transcript.getByText('What time is it?').waitFor({ timeout: 30_000 });
  // A model line is drawn in pieces as it is heard: read the transcript's whole text.
  await expect.poll(() => transcript.textContent(), { timeout: 30_000 }).toContain(answer);
  expect(asked[0]).toEqual({ question: 'What time is it?', said: 'What time is it?' });

  // The line drops; the app reopens it with its resumption handle, on a fresh token.
  (await google.live.line(0)).drop();
  const reopened = await google.live.line(1);
  const setup = await reopened.frame('setup');
  const again = await engine.request(liveStart, 1);
  expect((again.body as { resume_handle?: string }).resume_handle).toBeTruthy();
  const secondLine = tokenOf((again.reply as { ws_url: string }).ws_url);
  expect(secondLine.at).toBe(firstLine.at);
  expect(secondLine.token).not.toBe(firstLine.token);
  expect(JSON.stringify(setup)).toContain((again.body as { resume_handle: string }).resume_handle);
  await expect
    .poll(() => byId(page, 'status').textContent(), { timeout: 20_000 })
    .toMatch(/^(Listening|Speaking)$/);
  // One token for each line, and the key never reached the phone.
  expect(engine.requests(liveStart)).toHaveLength(google.live.lines.length);
  for (const request of engine.requests())
    expect(JSON.stringify({ reply: request.reply })).not.toContain(key);
  expect(logged.join('\n')).not.toContain(key);
  await page.screenshot({ path: `${shots}/real-mode.png` });

  await byId(page, 'end').click();
  await expect
    .poll(() => byId(page, 'status').textContent())
    .toBe('Ended. Tap the mic to talk again.');

  // "Hear it" in real mode: the sample is Gemini's own speech model in that voice, made once.
  await byId(page, 'settings').click();
  const hear = async (voice: string) => {
    const row = byId(page, `voice-${voice}`);
    await row.locator('button').click();
    await row.locator('[role="progressbar"]').waitFor();
    await row.locator('[role="progressbar"]').waitFor({ state: 'detached', timeout: 30_000 });
  };
  const spoken = () =>
    google.live.restRequests.filter((r) => r.path.endsWith('-tts:generateContent'));
  const linesBefore = google.live.lines.length;
  await hear('Leda');
  expect(spoken().map((r) => [r.status, JSON.stringify(r.body).includes('"Leda"')])).toEqual([
    [200, true],
  ]);
  expect(google.live.lines).toHaveLength(linesBefore);
  // Where the speech model refuses, the sample comes over a short live line in the voice.
  google.live.settings.speechGeneration = 'refuse';
  await hear('Puck');
  google.live.settings.speechGeneration = 'speak';
  expect(engine.requests('/api/speak').at(-1)?.status).toBe(501);
  const sampleLine = await google.live.line(linesBefore);
  expect(JSON.stringify(await sampleLine.frame('setup'))).toContain('"Puck"');
  expect(JSON.stringify(await sampleLine.frame('clientContent'))).toContain('voice sample');
  await context.close();
}, 150_000);
