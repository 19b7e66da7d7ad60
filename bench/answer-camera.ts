// The answer time the person sees, with the camera on against off: the app's own figure for
// each answer (end of the person's words to the answer's first sound, as its caption shows it),
// in Chromium on the production build of the app harness against an engine in this process.
// One conversation: the fake microphone says its sentence again and again, the simulated model
// answers each saying after a fixed delay, and the camera (Chromium's fake one) is turned on for
// one saying and off for the next, in turn. The switch comes just after an answer, in the quiet
// before the next saying, so each saying has the camera wholly on or wholly off. The first
// saying of each kind warms up (the JPEG worker, the model's reply audio) and is left out.
//
//   npx tsx bench/run.ts answer-camera
import type { Page } from 'playwright-core';
import type { Engine } from '../engine';
import { byId } from '../e2e/steps';
import { startBuiltHarness } from '../e2e/support';
import { median, type BenchRow } from './table';
import { answerTime, startAnswerRig, timedPhone } from './_answer-rig';

/** Sayings in all, half with the camera on; two of them warm up. */
const sayings = 10;
/** ms the simulated model waits, once the person has stopped, before it answers. */
const replyDelay = 300;
/**
 * s of quiet after the sentence, with the 1 s before it: room for the model's longest answer
 * ("I see something mostly …", about 2.4 s, from about 1 s after the words end) and the switch.
 */
const tail = 3;

/** The pictures the engine has received, on every line so far. */
const picturesAt = (engine: Engine) =>
  engine.live.lines.reduce((sum, line) => sum + line.frames('video').length, 0);

/** Turns the camera on and waits until its first picture has reached the engine. */
async function cameraOn(page: Page, engine: Engine): Promise<{ width: number; height: number }> {
  const before = picturesAt(engine);
  await byId(page, 'camera').click();
  await byId(page, 'show-camera').click();
  const preview = byId(page, 'camera-video');
  await preview.waitFor();
  const deadline = Date.now() + 5_000;
  while (picturesAt(engine) === before) {
    if (Date.now() > deadline) throw new Error('The camera is on but no picture came.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return preview.evaluate((video: HTMLVideoElement) => ({
    width: video.videoWidth,
    height: video.videoHeight,
  }));
}

async function cameraOff(page: Page): Promise<void> {
  await byId(page, 'camera').click();
  await byId(page, 'camera-video').waitFor({ state: 'detached' });
}

export async function run(): Promise<BenchRow[]> {
  const {
    engine,
    harness,
    browser,
    close: closeRig,
  } = await startAnswerRig('answer-camera', {
    tail,
    replyDelay,
    serve: () => startBuiltHarness(['e2e/harness/app.html']),
  });
  try {
    const { page, close } = await timedPhone(browser, harness.url, engine);

    const times = { on: [] as number[], off: [] as number[] };
    let pictures = 0;
    let camera = { width: 0, height: 0 };
    let switched = picturesAt(engine);
    for (let n = 0; n < sayings; n++) {
      const on = n % 2 === 1;
      const ms = await answerTime(page, n);
      // What reached the engine from the switch to this answer: the whole of the saying.
      const seen = picturesAt(engine) - switched;
      if (on && seen === 0) throw new Error(`No picture went with saying ${String(n)}.`);
      if (!on && seen > 0) throw new Error(`Pictures went with saying ${String(n)}, camera off.`);
      if (n >= 2) {
        times[on ? 'on' : 'off'].push(ms);
        pictures += seen;
      }
      if (n + 1 === sayings) break;
      // The next saying starts in half a second at the least (after the camera's long answer).
      if (on) await cameraOff(page);
      else camera = await cameraOn(page, engine);
      switched = picturesAt(engine);
    }
    await close();

    return [
      {
        name:
          `answer time shown (end of words → first sound), camera on vs off, ` +
          `${String(camera.width)}x${String(camera.height)} fake camera, ` +
          `reply delay ${String(replyDelay)} ms, medians of ${String(times.on.length)} and ` +
          `${String(times.off.length)} answers, ${String(pictures)} pictures sent`,
        value: median(times.on),
        unit: 'ms',
        baseline: median(times.off),
        aim: 'ratio within 0.9–1.1: the pictures change nothing the person hears',
      },
    ];
  } finally {
    await closeRig();
  }
}
