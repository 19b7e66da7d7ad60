// The camera on a computer, in the engines whose drivers can give the page a camera (Firefox's
// fake one, WebKit's mock one): the production build served by an engine in this process, whose
// simulated service receives the pictures. (Chromium's driver hears the PulseAudio microphone,
// which its fake camera would replace.) Neither camera films a scene the test picks, so what is
// sent of it depends on how much each one's picture moves.
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineMissing } from '../scripts/setup.mjs';
import { startEngine, type Engine, type Frame } from '../engine';
import { median } from '../src/live/response-times';
import { countTakenPictures, takenPictures } from './camera-taken';
import { launch } from './drivers/launch';
import { engineLabels, type PageDriver } from './drivers/page-driver';
import { startPulse, type Pulse } from './drivers/services';
import { buildApp } from './production';
import { shots } from './steps';

const sel = (id: string) => `[data-testid="${id}"]`;

const count = (page: PageDriver, selector: string) =>
  page.evaluate((s) => document.querySelectorAll(s).length, selector);

async function tap(page: PageDriver, selector: string): Promise<void> {
  await expect.poll(() => count(page, selector), { timeout: 10_000 }).toBeGreaterThan(0);
  await page.click(selector);
}

/** Keeps every video track the page is given, to see afterwards that each was let go. */
function watchTracks(): void {
  const tracks: MediaStreamTrack[] = [];
  (window as unknown as { videoTracks: MediaStreamTrack[] }).videoTracks = tracks;
  // On the prototype: WebKit may hand the page a fresh wrapper of navigator.mediaDevices later,
  // without what was set on the old one.
  const open = Object.getOwnPropertyDescriptor(MediaDevices.prototype, 'getUserMedia')
    ?.value as MediaDevices['getUserMedia'];
  MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, constraints) {
    const stream = await open.call(this, constraints);
    tracks.push(...stream.getVideoTracks());
    return stream;
  };
}

const trackStates = (page: PageDriver) =>
  page.evaluate(
    () =>
      (window as unknown as { videoTracks: MediaStreamTrack[] }).videoTracks.map(
        (track) => track.readyState,
      ),
    undefined,
  );

/** Whether the model's greeting is a finished line of the transcript, and the app listens. */
const greeted = (page: PageDriver) =>
  page.evaluate(() => {
    const status = document.querySelector('[data-testid="status"]')?.textContent;
    const lines = [...document.querySelectorAll('[data-testid="transcript"] p')].filter((p) => {
      const row = p.parentElement;
      // The model's lines sit on the left of their row; the live ones are not finished yet.
      return (
        row !== null &&
        row.closest('[data-testid^="live-"]') === null &&
        getComputedStyle(row).justifyContent === 'flex-start' &&
        p.textContent.trim() !== ''
      );
    });
    return status === 'Listening' && lines.length > 0;
  }, undefined);

/** The preview's video: where it is drawn, and the size it plays at (0 before its first frame). */
const preview = (page: PageDriver) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-video"]');
    if (!video) return undefined;
    return {
      inPreview: video.closest('[data-testid="camera-box"] #camera-preview') !== null,
      playing: !video.paused && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA,
      width: video.videoWidth,
      height: video.videoHeight,
    };
  }, undefined);

/** The pictures the service received, each as it decoded it (none it could not decode). */
function pictures(engine: Engine): Frame[] {
  return engine.live.lines.flatMap((line) => line.frames('video'));
}

const taken = (page: PageDriver) => page.evaluate(takenPictures, undefined);

/**
 * What each engine's own camera films, as filming it showed, and so how much of it the app
 * takes for a change of scene (by the brightness of a 16 by 12 grid).
 */
const fakeCameras: Record<'firefox' | 'webkit', { inRuns: boolean }> = {
  // One colour filling the picture, its hue going round the colour wheel (a side of it in some
  // 7.5 s), and a clock a few pixels high in a corner. Its brightness holds for four or five
  // seconds of each side and moves in the rest: runs of a picture a second, then none.
  firefox: { inRuns: true },
  // Black, with a running clock and frame count, a pie that sweeps round each second, a word
  // that changes and colour bars, all small: mostly the same scene, a picture now and then.
  webkit: { inRuns: false },
};

/** The camera's steps in one engine, or a skipped test that says which package it lacks. */
export function cameraStepsIn(engineName: 'firefox' | 'webkit'): void {
  const label = engineLabels[engineName];
  const missing = engineMissing(engineName);
  if (missing) {
    describe(`the camera in ${label}`, () => {
      it.skip(`is skipped: ${missing}`, () => undefined);
    });
    console.warn(`The camera in ${label} is skipped: ${missing}.`);
    return;
  }

  let engine: Engine;
  let pulse: Pulse;
  const stops: (() => unknown)[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    const dataDir = await mkdtemp(join(tmpdir(), 'zorva-camera-'));
    stops.push(() => rm(dataDir, { recursive: true, force: true }));
    const [appDir, server] = await Promise.all([buildApp(), startPulse()]);
    stops.push(() => rm(appDir, { recursive: true, force: true }));
    pulse = server;
    stops.push(() => server.stop());
    // WebKit's mock microphone hums without a break: no sound counts as speech, so that the
    // model's greeting ends and nothing interrupts it.
    engine = await startEngine({
      dataDir,
      appDir,
      port: 0,
      speech: false,
      live: { speechLevel: 1 },
    });
    stops.push(() => engine.close());
  });

  afterAll(async () => {
    for (const stop of stops.reverse()) await stop();
  });

  describe(`the camera in ${label}`, () => {
    it('shows a preview, takes a picture a second, sends those that show a change as JPEGs at 768 px at most, and lets the camera go when turned off', async () => {
      const page = await launch(engineName, {
        pulseServer: pulse.server,
        width: 390,
        height: 844,
        scale: 2,
        fakeCamera: true,
      });
      try {
        await page.goto(`${engine.url}/`);
        await expect.poll(() => count(page, sel('pair')), { timeout: 20_000 }).toBe(1);
        await page.evaluate(watchTracks, undefined);
        await page.evaluate(countTakenPictures, undefined);
        await page.fill(sel('pair-code'), engine.newPairingCode());
        await page.click(sel('pair-go'));
        await expect.poll(() => greeted(page), { timeout: 30_000 }).toBe(true);

        // A computer can share its screen, so the control offers a choice.
        await tap(page, sel('camera'));
        await expect.poll(() => count(page, sel('share-screen'))).toBe(1);
        await tap(page, sel('show-camera'));
        await expect
          .poll(
            async () => {
              const video = await preview(page);
              return video !== undefined && video.inPreview && video.playing && video.width > 0;
            },
            { timeout: 10_000 },
          )
          .toBe(true);
        const { width = 0, height = 0 } = (await preview(page)) ?? {};

        // The first picture at once; then one taken a second, sent when the scene has changed.
        await expect.poll(() => pictures(engine).length, { timeout: 5_000 }).toBeGreaterThan(0);
        const { inRuns } = fakeCameras[engineName];
        await expect
          .poll(async () => (await taken(page)).length, { timeout: 15_000 })
          .toBeGreaterThanOrEqual(10);
        if (inRuns) {
          await expect
            .poll(() => pictures(engine).length, { timeout: 30_000 })
            .toBeGreaterThanOrEqual(4);
        }
        await page.screenshot(`${shots}/camera-${engineName}-on.png`);
        // Read after the pictures sent, so that each of them was taken before.
        const sent = pictures(engine);
        const times = await taken(page);
        const pace = times.slice(1).map((at, i) => at - (times[i] ?? 0));
        expect(median(pace)).toBeGreaterThan(800);
        expect(median(pace)).toBeLessThan(1_250);
        // The camera held still for a while, and what it showed then was not sent again.
        expect(sent.length).toBeLessThan(times.length);
        if (inRuns) {
          // While it moved, a picture went every second.
          const gaps = sent.slice(1).map((picture, i) => picture.at - (sent[i]?.at ?? 0));
          expect(Math.min(...gaps)).toBeGreaterThan(800);
          expect(Math.min(...gaps)).toBeLessThan(1_250);
        }
        // Each a JPEG the service decoded: at most 768 px on its long side, in the camera's own
        // proportions.
        const long = Math.min(768, Math.max(width, height));
        for (const { video } of sent) {
          expect(video).toBeDefined();
          expect(Math.max(video?.width ?? 0, video?.height ?? 0)).toBe(long);
          expect((video?.width ?? 0) / (video?.height ?? 1)).toBeCloseTo(width / height, 1);
        }

        // Off: the preview goes, every camera track is stopped, and no picture follows.
        await tap(page, sel('camera'));
        await expect.poll(() => count(page, sel('camera-video'))).toBe(0);
        // A picture sent before the stop may still be on its way; none may follow it, nor be
        // taken.
        await new Promise((resolve) => setTimeout(resolve, 100));
        const before = { sent: pictures(engine).length, taken: (await taken(page)).length };
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        expect({ sent: pictures(engine).length, taken: (await taken(page)).length }).toEqual(
          before,
        );
        const states = await trackStates(page);
        expect(states.length).toBeGreaterThan(0);
        expect(states.every((state) => state === 'ended')).toBe(true);
      } finally {
        await page.close();
      }
    }, 90_000);
  });
}
