// What the echo-safe loop costs at the ear, beside the direct output in the same run: the start
// of a sound and its silence after a flush, heard on the speaker's monitor, for the direct route,
// the loop as the app builds it and the loop as Blink builds it by default; fresh and after the
// context was suspended and resumed (a trip to the settings, a locked screen). Each loop's jitter
// buffer figures come from its receiver's stats over the same turns.
//
// Each route has a player of its own, connected for the whole run and quiet between its sounds,
// as the app's player is through a conversation. Other ways of building the loop are measured
// beside the app's when named in ROUTE_CHOICES (separated by ";", or "all"); ROUTE_RAW=1 also
// writes each sound's figures to stderr, as JSON.
//
//   npx tsx bench/audio-route.ts
//   ROUTE_CHOICES='20 ms, CBR;10 ms, VBR, DTX' npx tsx bench/audio-route.ts
import { pathToFileURL } from 'node:url';
import { earLabel, startPulse } from '../e2e/drivers/services';
import { launchChromium, startHarness } from '../e2e/support';
import { lowDelayLoop, plainLoop, type LoopChoices } from '../src/host/audio/route';
import type { BenchRow } from './table';

/** Sounds per route in each phase. */
const trials = 8;
/** Suspensions of the context, each followed by a phase of trials. */
const suspensions = 2;
/** ms the context stays suspended. */
const suspendedMs = 3000;

const appLoop = "the app's loop";

/**
 * A loop of `frameMs` frames at a constant or variable rate; without DTX, fed zeros and renewed
 * after a rest unless `more` says otherwise.
 */
function variant(
  frameMs: 10 | 20,
  rate: 'CBR' | 'VBR',
  more: Partial<LoopChoices> = {},
): LoopChoices {
  return {
    frameMs,
    cbr: rate === 'CBR',
    dtx: false,
    feed: true,
    renew: true,
    jitterTarget: 0,
    ...more,
  };
}

/** Loops measured on demand beside the app's, by name. */
const otherLoops: Record<string, LoopChoices> = {
  'default loop': plainLoop,
  '20 ms, CBR': variant(20, 'CBR'),
  '20 ms, CBR, no feed': variant(20, 'CBR', { feed: false }),
  '20 ms, CBR, DTX': variant(20, 'CBR', { dtx: true }),
  '20 ms, VBR, DTX': variant(20, 'VBR', { dtx: true }),
  '10 ms, CBR': variant(10, 'CBR'),
  '10 ms, VBR': variant(10, 'VBR'),
  '10 ms, VBR, DTX': variant(10, 'VBR', { dtx: true }),
  '10 ms, CBR, DTX, no feed': variant(10, 'CBR', { dtx: true, feed: false }),
  '10 ms, CBR, DTX, no renewal': variant(10, 'CBR', { dtx: true, renew: false }),
};

/** The loops of this run: the app's own and Blink's default, then those ROUTE_CHOICES names. */
function loopsOfRun(asked: string): Record<string, LoopChoices> {
  const names = asked === 'all' ? Object.keys(otherLoops) : asked.split(';').map((n) => n.trim());
  const loops: Record<string, LoopChoices> = { [appLoop]: lowDelayLoop, 'default loop': plainLoop };
  for (const name of names.filter((n) => n !== '')) {
    const choices = otherLoops[name];
    if (!choices)
      throw new Error(`No loop is named "${name}": ${Object.keys(otherLoops).join(', ')}.`);
    loops[name] = choices;
  }
  return loops;
}

interface LoopFigures {
  /** ms each sample waited in the jitter buffer, on average */
  bufferMs: number;
  /** ms the buffer aimed at, on average */
  targetMs: number;
  /** Samples made up while sound was due: glitches a person may hear. */
  concealed: number;
  /** Samples made up while there was nothing to play: silence or comfort noise. */
  silent: number;
  inserted: number;
  removed: number;
  lost: number;
  received: number;
}

interface Phase {
  label: string;
  /** ms from the gate opening to the first loud sample at the ear, per route. */
  start: Record<string, number[]>;
  /** ms from the flush to the last loud sample at the ear, per route and flush kind. */
  silence: Record<string, number[]>;
  /** Per loop, the receiver's figures over the phase. */
  loops: Record<string, LoopFigures>;
}

/** The median of the sounds heard; one the ear missed is NaN and left out. */
function median(values: number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}

export async function run(): Promise<BenchRow[]> {
  const loopChoices = loopsOfRun(process.env.ROUTE_CHOICES ?? '');
  const pulse = await startPulse({ ear: true });
  const harness = await startHarness();
  const browser = await launchChromium({
    pulseServer: pulse.server,
    audible: true,
    extraArgs: ['--allow-loopback-in-peer-connection'],
  });
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto(`${harness.url}/e2e/harness/audio.html`);
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    const result = await page.evaluate(
      async ({ trials, suspensions, suspendedMs, earLabel, loopChoices }) => {
        const a = window.audio;
        type Route = Awaited<ReturnType<typeof a.route.loopbackRoute>>;
        const ear = await a.openEar(earLabel);
        const context = await a.host.engine.open();
        await context.resume();
        const loops: Record<string, Route> = {};
        for (const [name, choice] of Object.entries(loopChoices)) {
          loops[name] = await a.route.loopbackRoute(context, choice);
        }
        const routes: Record<string, Route> = { direct: a.route.directRoute(context), ...loops };
        const tone = context.createOscillator();
        tone.frequency.value = 440;
        tone.start();
        // A player per route, quiet until its turn: zeros reach the route all along.
        const gates: Record<string, GainNode> = {};
        for (const [name, route] of Object.entries(routes)) {
          const gate = context.createGain();
          gate.gain.value = 0;
          tone.connect(gate);
          gate.connect(route.input);
          gates[name] = gate;
        }
        const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        const after = async (list: number[], since: number) => {
          const end = performance.now() + 2000;
          while (performance.now() < end) {
            const found = list.find((t) => t > since);
            if (found !== undefined) return found;
            await sleep(10);
          }
          return NaN;
        };
        const soundOnce = async (name: string, flush: boolean) => {
          const route = routes[name];
          const gate = gates[name];
          if (!route || !gate) throw new Error(`No route ${name}.`);
          await sleep(300);
          ear.clear();
          const opened = performance.now();
          gate.gain.value = 1;
          const onset = await after(ear.onsets, opened);
          await sleep(300);
          const flushed = performance.now();
          // As the player's flush: silent from the next block, and the route told.
          gate.gain.value = 0;
          if (flush) route.flush();
          await after(ear.ends, onset);
          await sleep(400);
          // The last loud sample since the onset, so that a tail heard once the element is no
          // longer muted counts too. The ear's clock is good to a millisecond or two.
          const ends = ear.ends.filter((t) => t > onset);
          const end = ends.length > 0 ? Math.max(...ends) : NaN;
          return { start: onset - opened, silence: end - flushed };
        };
        const phases: Phase[] = [];
        const phase = async (label: string) => {
          const before: Record<string, Awaited<ReturnType<Route['stats']>>> = {};
          for (const [name, loop] of Object.entries(loops)) before[name] = await loop.stats();
          const start: Record<string, number[]> = {};
          const silence: Record<string, number[]> = {};
          const keep = (into: Record<string, number[]>, key: string, value: number) => {
            (into[key] ??= []).push(value);
          };
          for (let i = 0; i < trials; i++) {
            for (const name of Object.keys(routes)) {
              // The direct route has nothing to flush; a loop is measured both ways.
              const flush = name !== 'direct' && i % 2 === 0;
              const heard = await soundOnce(name, flush);
              keep(start, name, heard.start);
              const kind = name === 'direct' ? name : `${name}, ${flush ? 'flushed' : 'unflushed'}`;
              keep(silence, kind, heard.silence);
            }
          }
          const figures: Record<string, LoopFigures> = {};
          for (const [name, loop] of Object.entries(loops)) {
            const now = await loop.stats();
            const then = before[name];
            if (!now) continue;
            type Counted = Exclude<
              keyof typeof now,
              'jitterBufferDelay' | 'jitterBufferTargetDelay'
            >;
            const change = (key: Counted) => now[key] - (then?.[key] ?? 0);
            const emitted = Math.max(1, change('jitterBufferEmittedCount'));
            const per = (key: 'jitterBufferDelay' | 'jitterBufferTargetDelay') =>
              ((now[key] - (then?.[key] ?? 0)) / emitted) * 1000;
            figures[name] = {
              bufferMs: per('jitterBufferDelay'),
              targetMs: per('jitterBufferTargetDelay'),
              concealed: change('concealedSamples') - change('silentConcealedSamples'),
              silent: change('silentConcealedSamples'),
              inserted: change('insertedSamplesForDeceleration'),
              removed: change('removedSamplesForAcceleration'),
              lost: change('packetsLost'),
              received: change('packetsReceived'),
            };
          }
          phases.push({ label, start, silence, loops: figures });
        };
        // The speaker's monitor may take a few seconds to carry sound at first: each route sounds
        // until the ear has heard it twice running, before anything counts.
        for (const name of Object.keys(routes)) {
          for (let tries = 0, heard = 0; heard < 2 && tries < 10; tries++) {
            heard = Number.isFinite((await soundOnce(name, false)).start) ? heard + 1 : 0;
          }
        }
        await sleep(1000);
        await phase('fresh');
        for (let s = 0; s < suspensions; s++) {
          await context.suspend();
          await sleep(suspendedMs);
          await context.resume();
          await sleep(300);
          await phase(`after suspension ${String(s + 1)}`);
        }
        for (const route of Object.values(routes)) route.dispose();
        await ear.close();
        return { phases, block: (128 / context.sampleRate) * 1000 };
      },
      { trials, suspensions, suspendedMs, earLabel, loopChoices },
    );

    if (process.env.ROUTE_RAW) process.stderr.write(`${JSON.stringify(result.phases)}\n`);
    const rows: BenchRow[] = [];
    const block = round(result.block);
    for (const phase of result.phases) {
      const at = `route, ${phase.label}`;
      const start = (name: string) => round(median(phase.start[name] ?? []));
      const silence = (name: string) => round(median(phase.silence[name] ?? []));
      // Sounds the ear missed are told in the row, as a median of fewer says less.
      const missed = (list: number[] | undefined) => {
        const n = (list ?? []).filter((v) => !Number.isFinite(v)).length;
        return n === 0 ? '' : ` (${String(n)} not heard)`;
      };
      const direct = start('direct');
      rows.push({
        name: `${at}: start at the ear, direct output (the floor for the loops)${missed(phase.start.direct)}`,
        value: direct,
        unit: 'ms',
        aim: 'the ear and the device alone',
      });
      for (const loop of Object.keys(loopChoices)) {
        rows.push({
          name: `${at}: start at the ear, ${loop}, beside the direct output${missed(phase.start[loop])}`,
          value: start(loop),
          unit: 'ms',
          baseline: direct,
          aim: `<= ${String(round(direct + 20))} ms (direct + 20)`,
        });
      }
      const directSilence = silence('direct');
      rows.push({
        name: `${at}: flush to silence at the ear, direct output${missed(phase.silence.direct)}`,
        value: directSilence,
        unit: 'ms',
        aim: 'the ear and the device alone',
      });
      for (const loop of Object.keys(loopChoices)) {
        for (const kind of ['flushed', 'unflushed']) {
          rows.push({
            name: `${at}: ${kind === 'flushed' ? 'flush' : 'end'} to silence at the ear, ${loop}${kind === 'flushed' ? '' : ' not flushed'}, beside direct${missed(phase.silence[`${loop}, ${kind}`])}`,
            value: silence(`${loop}, ${kind}`),
            unit: 'ms',
            baseline: directSilence,
            aim:
              kind === 'flushed'
                ? `<= ${String(round(directSilence + block))} ms (direct + one block)`
                : 'what the loop holds, for comparison',
          });
        }
      }
      for (const [loop, f] of Object.entries(phase.loops)) {
        rows.push(
          {
            name: `${at}: ${loop}, jitter buffer per sample`,
            value: round(f.bufferMs),
            unit: 'ms',
            baseline: block,
            aim: 'flat',
          },
          {
            name: `${at}: ${loop}, jitter buffer target`,
            value: round(f.targetMs),
            unit: 'ms',
            baseline: block,
            aim: 'flat',
          },
          {
            name: `${at}: ${loop}, samples concealed while sound was due / inserted / removed (${String(f.received)} packets, ${String(f.lost)} lost, ${String(f.silent)} samples of silence made up)`,
            value: f.concealed + f.inserted + f.removed,
            unit: 'samples',
            aim: `0 (${String(f.concealed)} / ${String(f.inserted)} / ${String(f.removed)})`,
          },
        );
      }
    }
    return rows;
  } finally {
    await browser.close();
    await harness.close();
    await pulse.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { formatTable } = await import('./table');
  process.stdout.write(`${formatTable(await run())}\n`);
}
