// The camera's pictures as the phone pays for them, in Chromium on the production build of the
// app harness against an engine in this process. Chromium's fake camera plays a 1280x720 scene
// with fine detail and sensor noise, written here, so that the JPEGs are of a realistic size.
//   - Main-thread time per picture sent, from a Chromium trace: the page's main-thread tasks from
//     the moment the host takes a bitmap of the preview to the picture's send, less what the page
//     does in as long between pictures. The app's path (JPEG made in a worker) against its
//     fallback for browsers whose workers lack OffscreenCanvas (JPEG made on the page), forced by
//     taking OffscreenCanvas away from the page before the app loads. Each path has a page of its
//     own; the two take turns, round by round, and are compared by their medians.
//   - Bytes per picture at 768 px (what the page sent, base64 decoded) against a JPEG of the
//     same camera at its full size and the same quality.
//
//   npx tsx bench/run.ts camera-frames
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { samplesOf, silence, startEngine, wavFile, type Engine } from '../engine';
import { noise } from '../e2e/camera-picture';
import { byId, pairListening } from '../e2e/steps';
import { launchChromium, startBuiltHarness } from '../e2e/support';
import { frameSize, jpegQuality } from '../src/host/jpeg';
import { median, type BenchRow } from './table';

const rounds = 3;
/** Pictures in each traced window, after the one that comes with the camera's start. */
const picturesPerWindow = 4;
const camera = { width: 1280, height: 720 };

/**
 * A desk, roughly: a lit wall, a shelf of book spines, a page of small dark marks like print and
 * a bowl on wood grain, with sensor noise that differs frame by frame. In YUV 4:2:0, as
 * Chromium's fake camera reads a .y4m file.
 */
function scene(frames: number): Buffer {
  const { width, height } = camera;
  const header = Buffer.from(
    `YUV4MPEG2 W${String(width)} H${String(height)} F30:1 Ip A1:1 C420jpeg\n`,
  );
  const spines = Array.from({ length: 40 }, (_, i) => {
    const pick = noise(i + 7);
    return { shade: 40 + pick() * 150, u: 90 + pick() * 80, v: 90 + pick() * 80 };
  });
  const colour = (x: number, y: number): [number, number, number] => {
    if (y < 260) return [150 + (y / 260) * 80 + 10 * Math.sin(x / 90), 150, 120];
    if (y < 420) {
      const spine = spines[Math.floor(x / 32)] ?? { shade: 100, u: 128, v: 128 };
      const edge = x % 32 < 2 ? 0.5 : 1;
      return [spine.shade * edge, spine.u, spine.v];
    }
    // The page: lines of marks 9 px high with 6 px of paper between them.
    if (x > 120 && x < 760 && y > 450 && y < 690) {
      const inLine = (y - 450) % 15 < 9;
      const mark = Math.sin(x * 1.7) * Math.sin(x * 0.31 + y) > 0.2;
      return [inLine && mark ? 50 : 225, 126, 130];
    }
    const dx = x - 1020;
    const dy = y - 560;
    if (dx * dx + dy * dy < 110 * 110) return [170 - Math.hypot(dx, dy) * 0.6, 80, 180];
    // The desk's grain.
    return [110 + 25 * Math.sin(y / 7 + Math.sin(x / 40) * 3), 110, 150];
  };
  const clamp = (value: number) => Math.max(0, Math.min(255, Math.round(value)));
  const parts: Buffer[] = [header];
  for (let frame = 0; frame < frames; frame++) {
    const grain = noise(1_000 + frame);
    const luma = Buffer.alloc(width * height);
    const u = Buffer.alloc((width / 2) * (height / 2));
    const v = Buffer.alloc((width / 2) * (height / 2));
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const [shade, cu, cv] = colour(x, y);
        luma[y * width + x] = clamp(shade + (grain() - 0.5) * 14);
        if (x % 2 === 0 && y % 2 === 0) {
          const at = (y / 2) * (width / 2) + x / 2;
          u[at] = clamp(cu);
          v[at] = clamp(cv);
        }
      }
    }
    parts.push(Buffer.from('FRAME\n'), luma, u, v);
  }
  return Buffer.concat(parts);
}

interface Pictures {
  count: number;
  waiting: { n: number; resolve: () => void }[];
}

/**
 * Counts the pictures the app sends on its line, so that the bench can wait for the nth, and
 * marks on the trace where each one's work begins (the host takes a still of the preview) and
 * where it goes out.
 */
function watchPictures(): void {
  const pictures: Pictures = { count: 0, waiting: [] };
  (window as unknown as { pictures: Pictures }).pictures = pictures;
  const snap = window.createImageBitmap.bind(window) as (
    ...args: unknown[]
  ) => Promise<ImageBitmap>;
  window.createImageBitmap = (...args: unknown[]) => {
    if (args[0] instanceof HTMLVideoElement) console.timeStamp('picture-start');
    return snap(...args);
  };
  // Where the browser has VideoFrame the host takes its still that way.
  if (typeof VideoFrame === 'function') {
    const Original = VideoFrame;
    window.VideoFrame = class extends Original {
      constructor(...args: ConstructorParameters<typeof VideoFrame>) {
        if (args[0] instanceof HTMLVideoElement) console.timeStamp('picture-start');
        super(...args);
      }
    } as typeof VideoFrame;
  }
  const send = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'send')?.value as (
    this: WebSocket,
    data: string | ArrayBufferLike | Blob | ArrayBufferView,
  ) => void;
  WebSocket.prototype.send = function (this: WebSocket, data) {
    const picture = typeof data === 'string' && data.startsWith('{"realtimeInput":{"video"');
    if (picture) console.timeStamp('picture-sent');
    send.call(this, data);
    if (!picture) return;
    pictures.count += 1;
    pictures.waiting = pictures.waiting.filter((wait) => {
      if (pictures.count < wait.n) return true;
      wait.resolve();
      return false;
    });
  };
}

const picturesSent = (page: Page) =>
  page.evaluate(() => (window as unknown as { pictures: Pictures }).pictures.count);

/** Resolves once the page has sent `n` pictures in all. */
const sentBy = (page: Page, n: number) =>
  page.evaluate(
    (wanted) =>
      new Promise<void>((resolve) => {
        const pictures = (window as unknown as { pictures: Pictures }).pictures;
        if (pictures.count >= wanted) resolve();
        else pictures.waiting.push({ n: wanted, resolve });
      }),
    n,
  );

/** A talk screen in a context of its own, so that no other page shares its renderer's thread. */
async function openTalk(
  browser: Browser,
  url: string,
  engine: Engine,
  encodeOnPage: boolean,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f;');
  if (encodeOnPage) await page.addInitScript('delete globalThis.OffscreenCanvas;');
  await page.addInitScript(watchPictures);
  await pairListening(page, `${url}/e2e/harness/app.html`, engine);
  return page;
}

async function cameraOn(page: Page): Promise<void> {
  await byId(page, 'camera').click();
  await byId(page, 'show-camera').click();
}

async function cameraOff(page: Page): Promise<void> {
  await byId(page, 'camera').click();
  await byId(page, 'camera-video').waitFor({ state: 'detached' });
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  /** µs */
  ts: number;
  dur?: number;
  args?: { data?: { message?: string } };
}

/**
 * ms of main-thread tasks for each picture in the trace: every task that runs between its start
 * and its send, less what the page does in as long without a picture (its rate in the rest of
 * the trace: the microphone's audio, the level meter, the preview).
 */
function pictureTimes(events: readonly TraceEvent[]): number[] {
  const marks = events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message !== undefined);
  const main = marks[0];
  if (!main) return [];
  const tasks = events.filter(
    (e) =>
      e.name === 'ThreadControllerImpl::RunTask' &&
      e.ph === 'X' &&
      e.pid === main.pid &&
      e.tid === main.tid,
  );
  const windows: { from: number; to: number }[] = [];
  let opened: number | undefined;
  for (const mark of marks.sort((a, b) => a.ts - b.ts)) {
    const message = mark.args?.data?.message;
    if (message === 'picture-start') opened = mark.ts;
    if (message === 'picture-sent' && opened !== undefined) {
      windows.push({ from: opened, to: mark.ts });
      opened = undefined;
    }
  }
  const first = windows[0];
  const last = windows.at(-1);
  if (!first || !last) return [];
  const busyIn = (from: number, to: number) =>
    tasks
      .filter((task) => task.ts <= to && task.ts + (task.dur ?? 0) >= from)
      .reduce((sum, task) => sum + (task.dur ?? 0), 0);
  // All in µs, as the trace has them.
  const inWindows = windows.map((w) => busyIn(w.from, w.to));
  const windowTime = windows.reduce((sum, w) => sum + (w.to - w.from), 0);
  const elsewhere = busyIn(first.from, last.to) - inWindows.reduce((sum, busy) => sum + busy, 0);
  const rate = elsewhere / (last.to - first.from - windowTime);
  return windows.map((w, i) => ((inWindows[i] ?? 0) - rate * (w.to - w.from)) / 1000);
}

/** One round in one page: ms of main-thread time for each picture of a window. */
async function perPicture(browser: Browser, page: Page): Promise<number[]> {
  const before = await picturesSent(page);
  await cameraOn(page);
  // The first picture pays for the camera's start: the trace begins after it.
  await sentBy(page, before + 1);
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
  await sentBy(page, (await picturesSent(page)) + picturesPerWindow);
  const trace = await browser.stopTracing();
  await cameraOff(page);
  const { traceEvents } = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] };
  const times = pictureTimes(traceEvents);
  if (times.length === 0) throw new Error('The trace holds no whole picture.');
  return times;
}

/** Whether the page started the JPEG worker (the built worker's file has its name). */
const startedWorker = (page: Page) =>
  page.evaluate(() =>
    performance.getEntriesByType('resource').some((entry) => entry.name.includes('jpeg.worker')),
  );

/** The camera's size, and a JPEG of it at that size and the app's quality (its bytes). */
const fullSizeJpeg = (page: Page) =>
  page.evaluate(async (quality) => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-video"]');
    if (!video) throw new Error('No camera preview.');
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => {
      canvas.toBlob(resolve, 'image/jpeg', quality);
    });
    return { width: canvas.width, height: canvas.height, bytes: blob?.size ?? NaN };
  }, jpegQuality);

/** The JPEG bytes of every picture the simulated service received. */
function pictureBytes(engine: Engine): number[] {
  return engine.live.lines.flatMap((line) =>
    line.frames().flatMap((frame) => {
      const input = frame.message?.realtimeInput as { video?: { data?: unknown } } | undefined;
      const data = input?.video?.data;
      return typeof data === 'string' ? [Buffer.from(data, 'base64').length] : [];
    }),
  );
}

export async function run(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'zorva-bench-camera-'));
  const video = join(dir, 'desk.y4m');
  const microphone = join(dir, 'quiet.wav');
  await Promise.all([
    writeFile(video, scene(4)),
    writeFile(microphone, wavFile(samplesOf(silence(1_000)), 16_000)),
    mkdir(join(dir, 'data')),
  ]);
  const [engine, harness, browser] = await Promise.all([
    // Nothing the microphone hears counts as speech: the model greets once and then listens.
    startEngine({ dataDir: join(dir, 'data'), port: 0, live: { speechLevel: 1 } }),
    startBuiltHarness(['e2e/harness/app.html']),
    launchChromium({
      microphoneWav: microphone,
      extraArgs: [`--use-file-for-fake-video-capture=${video}`],
    }),
  ]);
  try {
    const inWorker = await openTalk(browser, harness.url, engine, false);
    const onPage = await openTalk(browser, harness.url, engine, true);
    const times = { inWorker: [] as number[], onPage: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      // Turned each round, so that neither always goes first.
      const order =
        round % 2 === 0 ? (['inWorker', 'onPage'] as const) : (['onPage', 'inWorker'] as const);
      for (const which of order) {
        times[which].push(...(await perPicture(browser, which === 'inWorker' ? inWorker : onPage)));
      }
    }
    if (!(await startedWorker(inWorker)) || (await startedWorker(onPage))) {
      throw new Error('The pages did not make their JPEGs where the bench meant them to.');
    }

    await cameraOn(inWorker);
    await byId(inWorker, 'camera-video').waitFor();
    await sentBy(inWorker, (await picturesSent(inWorker)) + 1);
    const full: { width: number; height: number; bytes: number }[] = [];
    for (let i = 0; i < 5; i++) full.push(await fullSizeJpeg(inWorker));
    await cameraOff(inWorker);
    const { width, height } = full[0] ?? { width: 0, height: 0 };
    if (width !== camera.width || height !== camera.height) {
      throw new Error(`The camera filmed ${String(width)}x${String(height)}, not the scene.`);
    }
    const sent = frameSize(width, height);
    const size = (w: number, h: number) => `${String(w)}x${String(h)}`;

    return [
      {
        name:
          `main thread per camera picture sent, JPEG in the worker (the app) vs on the page ` +
          `(no OffscreenCanvas), ${size(width, height)} camera, medians of ` +
          `${String(times.inWorker.length)} and ${String(times.onPage.length)} pictures`,
        value: median(times.inWorker),
        unit: 'ms',
        baseline: median(times.onPage),
        aim: 'ratio < 1: the JPEG made off the main thread',
      },
      {
        name: `bytes per camera picture sent at ${size(sent.width, sent.height)} vs the same camera as JPEG at ${size(width, height)}`,
        value: median(pictureBytes(engine)) / 1024,
        unit: 'KiB',
        baseline: median(full.map((jpeg) => jpeg.bytes)) / 1024,
        aim: 'ratio < 0.5: the long side cut to 768 px',
      },
    ];
  } finally {
    await browser.close();
    await harness.close();
    await engine.close();
    await rm(dir, { recursive: true, force: true });
  }
}
