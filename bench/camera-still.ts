// How many of the camera's pictures never reach the live service because the scene had not
// changed: a still scene against a moving one over the same time, in Chromium on the production
// build of the app harness against an engine in this process. Two browsers side by side, each
// with a fake camera playing one of the test scenes of e2e/camera-picture.ts (the still one under
// a camera's noise; the moving one with a block going round its edges) and the same fake
// microphone speaking now and then, as a person would while showing something. Both cameras are
// on for the same time. The pictures taken are counted in the page (each still the host takes of
// the preview), those sent at the service (the simulated line's video frames).
//
//   npx tsx bench/run.ts camera-still
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startEngine, type Engine, type Line } from '../engine';
import { defaultPrices } from '../engine/state/settings';
import { writeMovingScene, writeStillScene } from '../e2e/camera-picture';
import { countTakenPictures, takenPictures } from '../e2e/camera-taken';
import { makeSpeech } from '../e2e/speech';
import { byId, pairListening } from '../e2e/steps';
import { launchChromium, startBuiltHarness } from '../e2e/support';
import { stillEvery } from '../src/live/camera-feed';
import type { BenchRow } from './table';

/**
 * ms each camera is on: past `stillEvery`, so that the still scene's picture is sent again at
 * a start of speech once, as it is in a longer conversation.
 */
const cameraOnFor = 30_000;
/** s of quiet after each saying: a start of speech every 10 s or so. */
const tail = 4;

interface Scene {
  page: Page;
  line: Line;
}

/** A talk screen, listening, and the line its conversation opened. */
async function openTalk(browser: Browser, url: string, engine: Engine): Promise<Scene> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['microphone', 'camera']);
  const page = await context.newPage();
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.addInitScript(countTakenPictures);
  const opened = engine.live.lines.length;
  await pairListening(page, `${url}/e2e/harness/app.html`, engine);
  return { page, line: await engine.live.line(opened) };
}

/** The camera on for `cameraOnFor`, then off: the pictures taken and sent meanwhile. */
async function film({ page, line }: Scene): Promise<{ taken: number; sent: number }> {
  await byId(page, 'camera').click();
  await byId(page, 'show-camera').click();
  await new Promise((resolve) => setTimeout(resolve, cameraOnFor));
  await byId(page, 'camera').click();
  await byId(page, 'camera-video').waitFor({ state: 'detached' });
  // A picture taken before the stop may still be on its way.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const taken = (await page.evaluate(takenPictures)).length;
  const sent = line.frames('video').length;
  if (taken === 0 || sent === 0) throw new Error('The camera was on, but no picture came.');
  return { taken, sent };
}

export async function run(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'zorva-bench-camera-still-'));
  const [still, moving] = [join(dir, 'still.y4m'), join(dir, 'moving.y4m')];
  writeStillScene(still, 1280, 720);
  writeMovingScene(moving, 1280, 720);
  const [speech] = await Promise.all([makeSpeech(tail), mkdir(join(dir, 'data'))]);
  const filming = (scene: string) =>
    launchChromium({
      microphoneWav: speech.micWav,
      extraArgs: [`--use-file-for-fake-video-capture=${scene}`],
    });
  const [engine, harness, stillBrowser, movingBrowser] = await Promise.all([
    startEngine({
      dataDir: join(dir, 'data'),
      port: 0,
      // Not a question, so no saying goes to ZORVA, and never a goodbye.
      live: { heard: ['Put milk on the list.'], keepAudio: false },
    }),
    startBuiltHarness(['e2e/harness/app.html']),
    filming(still),
    filming(moving),
  ]);
  try {
    const scenes = {
      still: await openTalk(stillBrowser, harness.url, engine),
      moving: await openTalk(movingBrowser, harness.url, engine),
    };
    // Side by side, so that each has the same time and the same load on the machine.
    const [held, moved] = await Promise.all([film(scenes.still), film(scenes.moving)]);
    const notSent = ({ taken, sent }: { taken: number; sent: number }) =>
      (100 * (taken - sent)) / taken;
    const perMinute = 60_000 / cameraOnFor;
    const tokensKept = ({ taken, sent }: { taken: number; sent: number }) =>
      (taken - sent) * defaultPrices.videoTokensPerFrame * perMinute;
    const seconds = String(cameraOnFor / 1000);
    return [
      {
        name:
          `camera pictures not sent, still scene vs moving, ${seconds} s each with speech ` +
          `(sent ${String(held.sent)} of ${String(held.taken)} and ${String(moved.sent)} of ` +
          `${String(moved.taken)} taken; the still one again at speech after ` +
          `${String(stillEvery / 1000)} s)`,
        value: notSent(held),
        unit: '%',
        baseline: notSent(moved),
        aim: 'still ≥ 90 %, moving about 0 %: only an unchanged scene is held back',
      },
      {
        name:
          `camera tokens a minute kept out of the context, still scene vs moving ` +
          `(${String(defaultPrices.videoTokensPerFrame)} a picture, billed again at every turn)`,
        value: tokensKept(held),
        unit: 'tokens',
        baseline: tokensKept(moved),
        aim: 'still ≥ 15,000 a minute, moving about 0',
      },
    ];
  } finally {
    await stillBrowser.close();
    await movingBrowser.close();
    await harness.close();
    await engine.close();
    speech.remove();
    await rm(dir, { recursive: true, force: true });
  }
}
