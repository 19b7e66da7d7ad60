// The camera in Chromium, whose fake camera plays a scene made here (green in the middle, red
// at the edges, a white block going round them, or nothing moving at all) and whose fake
// microphone speaks: what reaches the live service, and when; what the model says it saw; a
// still scene sent once; the camera let go whenever the model may not see; the screen share; a
// picture the service cannot read; and axe-core over the new controls.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startEngine, type Engine, type Frame, type Line } from '../engine';
import { stillEvery } from '../src/live/camera-feed';
import { median, pcmLevel, speechLevel } from '../src/live/response-times';
import { axeViolations } from './axe';
import { writeMovingScene, writeStillScene } from './camera-picture';
import { countTakenPictures, takenPictures } from './camera-taken';
import { makeSpeech, type Speech } from './speech';
import { byId, pairWith, shots } from './steps';
import { launchChromium, startHarness, type Harness } from './support';

let speech: Speech;
let harness: Harness;
/** Its camera films a moving scene. */
let browser: Browser;
/** Its camera films a still one. */
let stillBrowser: Browser;
let engine: Engine;
let context: BrowserContext | undefined;
let dataDir: string;
let pictureDir: string;

beforeAll(async () => {
  // Long quiet after each saying, so that each answer is heard before the person speaks again.
  speech = await makeSpeech(6);
  [dataDir, pictureDir] = await Promise.all([
    mkdtemp(join(tmpdir(), 'zorva-camera-')),
    mkdtemp(join(tmpdir(), 'zorva-picture-')),
  ]);
  const moving = join(pictureDir, 'moving.y4m');
  const still = join(pictureDir, 'still.y4m');
  writeMovingScene(moving, 1280, 720);
  writeStillScene(still, 1280, 720);
  const filming = (scene: string) =>
    launchChromium({
      microphoneWav: speech.micWav,
      extraArgs: [`--use-file-for-fake-video-capture=${scene}`],
    });
  [harness, browser, stillBrowser, engine] = await Promise.all([
    startHarness(),
    filming(moving),
    filming(still),
    startEngine({
      dataDir,
      port: 0,
      live: { heard: ['What is this?', 'And this?', 'What now?', 'Anything else?'] },
    }),
  ]);
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  engine.live.always(undefined);
});

afterAll(async () => {
  await browser.close();
  await stillBrowser.close();
  await harness.close();
  await engine.close();
  speech.remove();
  await Promise.all([dataDir, pictureDir].map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * The app's page in a browser whose camera films a moving scene unless told otherwise, paired,
 * with every video track it is given recorded and every picture it takes counted.
 */
async function openApp(greeted = true, filming = browser): Promise<Page> {
  context = await filming.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['microphone', 'camera']);
  await context.addInitScript(countTakenPictures);
  await context.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { videoTracks: MediaStreamTrack[] }).videoTracks = tracks;
    const devices = navigator.mediaDevices;
    for (const name of ['getUserMedia', 'getDisplayMedia'] as const) {
      const original = devices[name].bind(devices);
      devices[name] = async (constraints?: MediaStreamConstraints) => {
        const stream = await original(constraints);
        tracks.push(...stream.getVideoTracks());
        return stream;
      };
    }
  });
  const page = await context.newPage();
  await page.goto(`${harness.url}/e2e/harness/app.html`);
  await pairWith(page, engine.url, engine.newPairingCode());
  if (greeted) {
    await byId(page, 'transcript')
      .getByText('Kia ora', { exact: false })
      .waitFor({ timeout: 45_000 });
  }
  await expect
    .poll(() => byId(page, 'status').textContent(), { timeout: 30_000 })
    .toMatch(/^(Listening|Speaking)$/);
  return page;
}

/** Whether every video track the page was given has ended: the camera's light is off. */
const tracksEnded = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { videoTracks: MediaStreamTrack[] }).videoTracks.every(
      (track) => track.readyState === 'ended',
    ),
  );

const pictures = (line: Line): readonly Frame[] => line.frames('video');

/** Ms (on the line's clock) at which the person's speech began: loud audio after quiet. */
function speechStarts(line: Line): number[] {
  const starts: number[] = [];
  let lastLoud = Number.NEGATIVE_INFINITY;
  for (const frame of line.frames('audio')) {
    if (pcmLevel(frame.audio) < speechLevel) continue;
    if (frame.at - lastLoud > 1_000) starts.push(frame.at);
    lastLoud = frame.at;
  }
  return starts;
}

const taken = async (page: Page) => (await page.evaluate(takenPictures)).length;

/**
 * Nothing is taken or reaches the line for `ms` after now, and the camera's tracks end within a
 * second.
 */
async function letGo(page: Page, line: Line, ms = 1_500): Promise<void> {
  await expect.poll(() => tracksEnded(page), { timeout: 1_000, interval: 50 }).toBe(true);
  // A picture sent before the stop may still be on its way; none may follow it.
  await page.waitForTimeout(100);
  const before = { sent: pictures(line).length, taken: await taken(page) };
  await page.waitForTimeout(ms);
  expect({ sent: pictures(line).length, taken: await taken(page) }).toEqual(before);
}

async function cameraOn(page: Page, line: Line): Promise<void> {
  const before = pictures(line).length;
  await byId(page, 'camera').click();
  await page.locator('[data-testid="show-camera"]').click();
  await expect.poll(() => pictures(line).length, { timeout: 5_000 }).toBeGreaterThan(before);
}

it('shows the model a moving scene once a second and as the person speaks, and lets the camera go whenever it may not see', async () => {
  const page = await openApp();
  const line = await engine.live.line(engine.live.lines.length - 1);

  await cameraOn(page, line);
  await expect
    .poll(() =>
      page.locator('[data-testid="camera-video"]').evaluate((v: HTMLVideoElement) => v.videoWidth),
    )
    .toBeGreaterThan(0);
  expect(await axeViolations(page)).toEqual([]);
  // The model answers from what it saw; the answer is shown as heard.
  await expect
    .poll(() => byId(page, 'transcript').textContent(), { timeout: 40_000 })
    .toContain('I see something mostly green.');
  await page.screenshot({ path: `${shots}/camera.png` });
  await expect.poll(() => pictures(line).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(8);

  // Each picture arrived whole: a JPEG of 768 by 432 (the camera's 1280 by 720), green in the middle.
  const sent = pictures(line);
  for (const frame of sent) {
    expect([frame.video?.width, frame.video?.height, frame.video?.colour]).toEqual([
      768,
      432,
      'green',
    ]);
  }
  // One a second (within a tenth): the regular gaps, leaving out the shorter ones before a
  // picture that went with the person's speech.
  const times = sent.map((frame) => frame.at);
  const gaps = times.slice(1).map((at, i) => at - (times[i] ?? at));
  const regular = gaps.filter((gap) => gap >= 500);
  const pace = median(regular) ?? 0;
  expect(regular.length).toBeGreaterThanOrEqual(5);
  expect(pace).toBeGreaterThanOrEqual(900);
  expect(pace).toBeLessThanOrEqual(1_100);
  expect(Math.max(...gaps)).toBeLessThan(1_500);
  // The person speaks again while the camera is on: a picture goes with the start of it. One
  // taken within a frame of the regular picture before it shows that same frame and rightly
  // stays; the regular one, just sent, then goes with the start.
  const cameraFrom = (times[0] ?? 0) + 200;
  await expect
    .poll(() => speechStarts(line).filter((at) => at > cameraFrom).length, { timeout: 20_000 })
    .toBeGreaterThan(0);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const later = pictures(line).map((frame) => frame.at);
  for (const start of speechStarts(line).filter((at) => at > cameraFrom)) {
    expect(later.some((at) => at >= start - 100 && at - start < 400)).toBe(true);
  }

  // Off: nothing more, and the camera let go.
  await byId(page, 'camera').click();
  await letGo(page, line);
  expect(await byId(page, 'camera-box').isVisible()).toBe(false);

  // Muted: the same, and unmuted the model sees again.
  await cameraOn(page, line);
  await byId(page, 'mute').click();
  await letGo(page, line);
  await byId(page, 'mute').click();
  await expect.poll(() => tracksEnded(page)).toBe(false);

  // Out of sight: the same.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await letGo(page, line);
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => 'visible',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect.poll(() => tracksEnded(page)).toBe(false);

  // The end: the same.
  await byId(page, 'end').click();
  await letGo(page, line);
  const end = await engine.request('/api/live/end', engine.requests('/api/live/end').length - 1);
  expect((end.body as { video_frames: number }).video_frames).toBe(pictures(line).length);

  // The kept conversation marks where the camera was on, and keeps no picture.
  await byId(page, 'conversations').click();
  await byId(page, 'conversation-row').first().click();
  await expect
    .poll(() => byId(page, 'conversation-lines').getByTestId('note').allTextContents())
    .toEqual(['Camera on', 'Camera off', 'Camera on']);
  await page.screenshot({ path: `${shots}/camera-kept.png` });
}, 150_000);

it('sends a still scene once, not again as the person speaks soon after, and afresh when the camera comes back', async () => {
  const page = await openApp(true, stillBrowser);
  const line = await engine.live.line(engine.live.lines.length - 1);
  await cameraOn(page, line);
  const [first] = pictures(line);
  expect(first?.video?.colour).toBe('green');
  const shownAt = first?.at ?? 0;

  // The camera goes on filming, a picture a second, and the person starts to speak: the model
  // has the picture already, so none of them goes.
  await expect
    .poll(() => speechStarts(line).some((at) => at > shownAt + 1_000), { timeout: 15_000 })
    .toBe(true);
  await expect.poll(() => taken(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
  // Time for a picture of the start of speech to arrive, were one sent.
  await page.waitForTimeout(1_000);
  // All of it before the picture is old enough to be shown again.
  expect(Math.max(...speechStarts(line))).toBeLessThan(shownAt + stillEvery);
  expect(pictures(line)).toHaveLength(1);
  expect(await tracksEnded(page)).toBe(false);

  // Off and on again: what the camera shows then is new to the model, however like the last.
  await byId(page, 'camera').click();
  await letGo(page, line);
  await cameraOn(page, line);
  await page.waitForTimeout(2_500);
  expect(pictures(line)).toHaveLength(2);
}, 90_000);

it("shares the screen on a computer, and stops with the browser's own stop", async () => {
  const page = await openApp();
  const line = await engine.live.line(engine.live.lines.length - 1);
  await byId(page, 'camera').click();
  expect(await axeViolations(page)).toEqual([]);
  await page.locator('[data-testid="share-screen"]').click();
  await expect.poll(() => pictures(line).length, { timeout: 5_000 }).toBeGreaterThan(0);
  expect(await byId(page, 'camera').getAttribute('aria-label')).toBe('Screen');
  const [first] = pictures(line);
  expect(Math.max(first?.video?.width ?? 0, first?.video?.height ?? 0)).toBeLessThanOrEqual(768);
  // As the browser's "Stop sharing" does.
  await page.evaluate(() => {
    for (const track of (window as unknown as { videoTracks: MediaStreamTrack[] }).videoTracks) {
      track.stop();
      track.dispatchEvent(new Event('ended'));
    }
  });
  await letGo(page, line);
  expect(await byId(page, 'camera').getAttribute('aria-pressed')).toBe('false');
}, 90_000);

it('turns the camera off with one sentence when the service cannot read a picture, and talks on', async () => {
  engine.live.always(async (opened) => {
    await opened.frame('setup');
    opened.acknowledge();
    await opened.frame('video');
    opened.close(1007, 'Request contains an invalid argument.');
  });
  // The scripted lines say no greeting.
  const shown = await openApp(false);
  const line = await engine.live.line(engine.live.lines.length - 1);
  await cameraOn(shown, line);
  engine.live.always(async (opened) => {
    await opened.frame('setup');
    opened.acknowledge();
  });
  await expect
    .poll(() => byId(shown, 'error').textContent(), { timeout: 15_000 })
    .toBe('Gemini could not read the picture, so the camera is off.');
  await expect.poll(() => tracksEnded(shown)).toBe(true);
  await expect
    .poll(() => byId(shown, 'status').textContent(), { timeout: 15_000 })
    .toMatch(/^(Listening|Speaking)$/);
  expect(await byId(shown, 'camera').getAttribute('aria-pressed')).toBe('false');
}, 90_000);
