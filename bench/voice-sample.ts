// "Hear it" on the settings page, as the person gets it: from the tap to the end of the first
// block above a whisper at the page's audio output, in Chromium on the production build of the
// app against an engine in this process. Samples play on the direct route, so the meter the app
// harness puts on the player's output is what the browser plays; its blocks are put on the
// page's clock as the ear benchmark puts them. Three cases, alternated over rounds and compared
// by their medians:
//   - fresh: a voice never heard, so the engine asks the simulated speech model (the offline
//     synthesiser in its worker) and keeps the result;
//   - kept: a voice made once before, so the engine reads it from its data folder;
//   - prefetched: a kept voice just chosen, so the page fetched its sample ahead of the tap.
// Every sample opens with the same ~50 ms of quiet from the synthesiser, in all three alike. On
// 127.0.0.1 the request that a prefetch saves costs only a few ms, so the two kept cases are close.
//
//   npx tsx bench/run.ts voice-sample
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JSHandle, Page } from 'playwright-core';
import { startEngine, type Engine, type RecordedRequest } from '../engine';
import { prebuiltVoices } from '../engine/speech/voices';
import { block, pageTime, silentLevel } from '../e2e/ear-figures';
import type { OutputBlock } from '../e2e/harness/app';
import { byId, pairWith } from '../e2e/steps';
import { launchChromium, startBuiltHarness } from '../e2e/support';
import { ZorvaApi } from '../src/api';
import { sampleText } from '../src/live/sampler';
import { defaultVoice } from '../src/voices';
import { median, type BenchRow } from './table';

const rounds = 20;
/** ms after a prefetch is answered for the page to read the sample it fetched */
const prefetchSettle = 300;

type Case = 'fresh' | 'kept' | 'prefetched';
const cases: readonly Case[] = ['fresh', 'kept', 'prefetched'];

/** [performance.now(), the audio context's frame] */
type Stamp = [number, number];

/** What the page logs between taps: the context's clock against the page's, and each click. */
interface Watch {
  clock: Stamp[];
  /** Taken before the app sees the click. */
  clicks: Stamp[];
}

/** The voices of each role; none is the page's first choice, which it prefetches on opening. */
function castVoices() {
  const [kept = '', first = '', second = '', ...fresh] = prebuiltVoices.filter(
    (voice) => voice !== defaultVoice,
  );
  // One fresh voice for each round and one to warm up with.
  if (fresh.length < rounds + 1) throw new Error('Too few voices for the rounds.');
  return { kept, prefetched: [first, second] as const, fresh };
}

/** The order of the cases in round `n`: turned by one each round, so none always goes first. */
function orderOf(n: number): Case[] {
  return cases.map((_, i) => cases[(i + n) % cases.length] ?? 'fresh');
}

async function openSettings(page: Page, url: string, engine: Engine): Promise<JSHandle<Watch>> {
  await page.goto(`${url}/e2e/harness/app.html`);
  await pairWith(page, engine.url, engine.newPairingCode());
  await byId(page, 'settings').click();
  await byId(page, 'settings-page').waitFor();
  return page.evaluateHandle(async () => {
    await window.output.meter();
    const watch: Watch = { clock: [], clicks: [] };
    const now = (): Stamp => [performance.now(), window.output.frame()];
    // Often enough to see each step of the audio callbacks.
    setInterval(() => watch.clock.push(now()), 2);
    window.addEventListener('click', () => watch.clicks.push(now()), { capture: true });
    return watch;
  });
}

/** Chooses `voice` and waits until the page has fetched its kept sample. */
async function choose(page: Page, engine: Engine, voice: string): Promise<void> {
  const prefetch = (request: RecordedRequest) => {
    const body = request.body as { cached_only?: boolean; voice?: string } | undefined;
    return request.path === '/api/speak' && body?.cached_only === true && body.voice === voice;
  };
  const answered = engine.nextRequest(prefetch);
  await byId(page, `voice-${voice}`).getByText(voice, { exact: true }).click();
  const reply = await answered;
  if (reply.status !== 200)
    throw new Error(`The prefetch of ${voice} got ${String(reply.status)}.`);
  await page.waitForTimeout(prefetchSettle);
}

/** ms from the tap on "Hear it" to the end of the sample's first block above a whisper. */
async function tapToSound(page: Page, watch: JSHandle<Watch>, voice: string): Promise<number> {
  await watch.evaluate((w) => {
    window.output.blocks.length = 0;
    w.clock.length = 0;
    w.clicks.length = 0;
  });
  await page.getByRole('button', { name: `Hear it, ${voice}` }).click();
  // Until a loud block that ends past the tap has come, and the page's clock has passed its end.
  // The last blocks of the sample stopped before may still come in after the clear.
  await page.waitForFunction(
    ({ w, level, size }) => {
      const tapped = w.clicks[0]?.[1] ?? Infinity;
      const loud = window.output.blocks.find((b) => b.rms >= level && b.frame + size > tapped);
      const now = w.clock.at(-1)?.[1] ?? 0;
      return loud !== undefined && now >= loud.frame + size;
    },
    { w: watch, level: silentLevel, size: block },
    { timeout: 20_000 },
  );
  const seen = await watch.evaluate((w) => ({
    clock: [...w.clock],
    clicks: [...w.clicks],
    blocks: [...window.output.blocks],
    rate: window.output.sampleRate(),
  }));
  await page.getByRole('button', { name: `Stop, ${voice}` }).click();
  await page.getByRole('button', { name: `Hear it, ${voice}` }).waitFor();
  return firstSound(seen);
}

function firstSound(seen: Watch & { blocks: OutputBlock[]; rate: number }): number {
  const [tapped, tappedFrame] = seen.clicks[0] ?? [];
  if (tapped === undefined || tappedFrame === undefined) throw new Error('The page saw no tap.');
  const loud = seen.blocks.find((b) => b.rms >= silentLevel && b.frame + block > tappedFrame);
  if (loud === undefined) throw new Error('No sound after the tap.');
  const clock = seen.clock.map(([ms, frame]): Stamp => [ms, frame / seen.rate]);
  return pageTime(clock, (loud.frame + block) / seen.rate) - tapped;
}

export async function run(): Promise<BenchRow[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zorva-bench-sample-'));
  const [engine, harness, browser] = await Promise.all([
    startEngine({ dataDir, port: 0 }),
    startBuiltHarness(['e2e/harness/app.html']),
    launchChromium(),
  ]);
  try {
    // The talk screen opens a line on pairing: a silent one, so that only samples sound.
    engine.live.always(() => undefined);
    const voices = castVoices();
    const api = new ZorvaApi(engine.url, engine.pairDevice());
    for (const voice of [voices.kept, ...voices.prefetched]) {
      await api.speakWav(sampleText(voice), voice);
    }
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript('globalThis.__name = (f) => f;');
    const watch = await openSettings(page, harness.url, engine);
    const times: Record<Case, number[]> = { fresh: [], kept: [], prefetched: [] };
    const fresh = [...voices.fresh];
    const hear = async (which: Case, n: number): Promise<number> => {
      if (which === 'kept') return tapToSound(page, watch, voices.kept);
      if (which === 'fresh') return tapToSound(page, watch, fresh.shift() ?? '');
      // Two voices in turn: choosing one must change the choice for the page to fetch it.
      const voice = voices.prefetched[n % 2] ?? '';
      await choose(page, engine, voice);
      return tapToSound(page, watch, voice);
    };
    // Round 0 warms up the audio context, the synthesiser's worker and the engine's store.
    for (let n = 0; n <= rounds; n++) {
      for (const which of orderOf(n)) {
        const ms = await hear(which, n);
        if (n > 0) times[which].push(ms);
      }
    }
    const baseline = median(times.fresh);
    const count = String(rounds);
    return [
      {
        name: `"Hear it" tap → first sound, a kept sample against a fresh one, medians of ${count}`,
        value: median(times.kept),
        unit: 'ms',
        baseline,
        aim: 'ratio < 1: no speech model on the way',
      },
      {
        name: `"Hear it" tap → first sound, a prefetched sample against a fresh one, medians of ${count}`,
        value: median(times.prefetched),
        unit: 'ms',
        baseline,
        aim: "ratio <= the kept one's: no request on the way",
      },
    ];
  } finally {
    await browser.close();
    await harness.close();
    await engine.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
