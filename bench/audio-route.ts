// What the echo-safe loop costs at the ear, beside the direct output in the same run: the start
// of a sound and its silence after a flush, heard on the speaker's monitor, for the direct route,
// the loop as Blink builds it by default and the loop as the app builds it; fresh and after the
// context was suspended and resumed (a trip to the settings, a locked screen). Each loop's jitter
// buffer figures come from its receiver's stats over the same turns.
//
//   npx tsx bench/audio-route.ts
import { pathToFileURL } from 'node:url';
import { earLabel, startPulse } from '../e2e/drivers/services';
import { launchChromium, startHarness } from '../e2e/support';
import type { BenchRow } from './table';

/** Sounds per route in each phase. */
const trials = 8;
/** Suspensions of the context, each followed by a phase of trials. */
const suspensions = 2;
/** ms the context stays suspended. */
const suspendedMs = 3000;

interface Phase {
  label: string;
  /** The loops measured, in order. */
  names: string[];
  /** ms from the gate opening to the first loud sample at the ear, per route. */
  start: Record<string, number[]>;
  /** ms from the flush to the last loud sample at the ear, per route and flush kind. */
  silence: Record<string, number[]>;
  /** Per loop, the receiver's figures over the phase. */
  loops: Record<
    string,
    {
      bufferMs: number;
      targetMs: number;
      concealed: number;
      inserted: number;
      removed: number;
      lost: number;
    }
  >;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}

export async function run(): Promise<BenchRow[]> {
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
      async ({ trials, suspensions, suspendedMs, earLabel, choices }) => {
        const a = window.audio;
        const ear = await a.openEar(earLabel);
        const context = await a.host.engine.open();
        await context.resume();
        const loopChoices = {
          'default loop': a.route.plainLoop,
          ...(choices.includes('10')
            ? { '10 ms loop': { ...a.route.lowDelayLoop, frameMs: 10 as const } }
            : {}),
          "the app's loop": a.route.lowDelayLoop,
        };
        const loops: Record<string, Awaited<ReturnType<typeof a.route.loopbackRoute>>> = {};
        for (const [name, choice] of Object.entries(loopChoices)) {
          loops[name] = await a.route.loopbackRoute(context, choice);
        }
        const routes: Record<string, Awaited<ReturnType<typeof a.route.loopbackRoute>>> = {
          direct: a.route.directRoute(context),
          ...loops,
        };
        const tone = context.createOscillator();
        tone.frequency.value = 440;
        const gate = context.createGain();
        gate.gain.value = 0;
        tone.connect(gate);
        tone.start();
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
          if (!route) throw new Error(`No route ${name}.`);
          gate.disconnect();
          gate.connect(route.input);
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
          // The ear's clock is good to a millisecond or two: the end is the first after the onset.
          const end = await after(ear.ends, onset);
          await sleep(400);
          return { start: onset - opened, silence: end - flushed };
        };
        const phases: Phase[] = [];
        const phase = async (label: string) => {
          const before: Record<string, Awaited<ReturnType<typeof a.route.inboundStats>>> = {};
          for (const [name, loop] of Object.entries(loops)) before[name] = await loop.stats();
          const start: Record<string, number[]> = {};
          const silence: Record<string, number[]> = {};
          const keep = (into: Record<string, number[]>, key: string, value: number) => {
            (into[key] ??= []).push(value);
          };
          for (let i = 0; i < trials; i++) {
            const direct = await soundOnce('direct', false);
            keep(start, 'direct', direct.start);
            keep(silence, 'direct', direct.silence);
            for (const name of Object.keys(loops)) {
              // Before, a flush never reached the loop; the app's loop is measured both ways.
              const flush = name !== 'default loop' && i % 2 === 0;
              const heard = await soundOnce(name, flush);
              keep(start, name, heard.start);
              keep(
                silence,
                `${name}, ${flush ? 'muted on flush' : 'no flush of the loop'}`,
                heard.silence,
              );
            }
          }
          const figures: Phase['loops'] = {};
          for (const [name, loop] of Object.entries(loops)) {
            const now = await loop.stats();
            const then = before[name];
            if (!now) continue;
            const emitted = now.jitterBufferEmittedCount - (then?.jitterBufferEmittedCount ?? 0);
            const per = (key: 'jitterBufferDelay' | 'jitterBufferTargetDelay') =>
              ((now[key] - (then?.[key] ?? 0)) / Math.max(1, emitted)) * 1000;
            const change = (
              key:
                | 'concealedSamples'
                | 'insertedSamplesForDeceleration'
                | 'removedSamplesForAcceleration'
                | 'packetsLost',
            ) => now[key] - (then?.[key] ?? 0);
            figures[name] = {
              bufferMs: per('jitterBufferDelay'),
              targetMs: per('jitterBufferTargetDelay'),
              concealed: change('concealedSamples'),
              inserted: change('insertedSamplesForDeceleration'),
              removed: change('removedSamplesForAcceleration'),
              lost: change('packetsLost'),
            };
          }
          phases.push({ label, start, silence, loops: figures, names: Object.keys(loops) });
        };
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
      { trials, suspensions, suspendedMs, earLabel, choices: process.env.ROUTE_CHOICES ?? '' },
    );

    const rows: BenchRow[] = [];
    const block = round(result.block);
    for (const phase of result.phases) {
      const start = (name: string) => median(phase.start[name] ?? []);
      const silence = (name: string) => median(phase.silence[name] ?? []);
      const direct = start('direct');
      rows.push({
        name: `route, ${phase.label}: start at the ear, direct output (the floor for the loops)`,
        value: round(direct),
        unit: 'ms',
        aim: 'the ear and the device alone',
      });
      for (const loop of phase.names) {
        rows.push({
          name: `route, ${phase.label}: start at the ear, ${loop}, beside the direct output`,
          value: round(start(loop)),
          unit: 'ms',
          baseline: round(direct),
          aim: `<= ${String(round(direct + 20))} ms (direct + 20)`,
        });
      }
      const directSilence = silence('direct');
      rows.push({
        name: `route, ${phase.label}: flush to silence at the ear, direct output`,
        value: round(directSilence),
        unit: 'ms',
        aim: 'the ear and the device alone',
      });
      for (const kind of Object.keys(phase.silence).filter((k) => k !== 'direct')) {
        rows.push({
          name: `route, ${phase.label}: flush to silence at the ear, ${kind}, beside direct`,
          value: round(silence(kind)),
          unit: 'ms',
          baseline: round(directSilence),
          aim: `<= ${String(round(directSilence + block))} ms (direct + one block)`,
        });
      }
      for (const [loop, figures] of Object.entries(phase.loops)) {
        rows.push(
          {
            name: `route, ${phase.label}: ${loop}, jitter buffer per sample`,
            value: round(figures.bufferMs),
            unit: 'ms',
            baseline: block,
            aim: 'flat',
          },
          {
            name: `route, ${phase.label}: ${loop}, jitter buffer target`,
            value: round(figures.targetMs),
            unit: 'ms',
            baseline: block,
            aim: 'flat',
          },
          {
            name: `route, ${phase.label}: ${loop}, samples concealed / inserted / removed (${String(figures.lost)} packets lost)`,
            value: figures.concealed + figures.inserted + figures.removed,
            unit: 'samples',
            aim: `0 (${String(figures.concealed)} / ${String(figures.inserted)} / ${String(figures.removed)})`,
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
