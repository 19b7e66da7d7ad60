// How many live lines the engine holds at once at real-time pace on this machine.
//
// The engine runs alone in a child process; worker threads play the apps: each line sets up,
// asks the model for a long sentence, and streams quiet microphone audio every 40 ms while the
// model speaks. A chunk of model audio is late by how much later it arrives than real time
// allows (the engine sends a little ahead, so playback has that much to spare). A number of
// lines holds when every line finished its turn and 99% of chunks were within that margin.
//
// Then the memory the engine holds: a fresh engine for each kind of model audio, formant tones
// and synthesised speech (as `npm start` runs), takes the same lines at once; its resident
// memory is read at its peak and again once the lines have ended and it has been idle a while.
// Last, the compiled engine run as `npm start` runs it takes three rounds of those lines with
// speech, one after another: an engine that keeps something of each line grows round by round.
// `node --import tsx bench/engine-lines.ts rounds` runs the rounds alone.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import { buildEngine, engineDir, isUpToDate } from '../scripts/build-parts.mjs';
import { engineArguments, engineEnvironment } from '../scripts/engine-process.mjs';
import type { BenchRow } from './table';

const root = join(import.meta.dirname, '..');
/** ms a chunk may arrive late: what the engine sends ahead of real time. */
const margin = 120;
/** About seven seconds of speech. */
const sentence =
  'Kia ora Wendric, this is a long sentence for the benchmark, spoken at the pace of a real voice on the line.';
const prompt = `(This is a benchmark. Say exactly this and nothing else: ${sentence})`;
const levels = [25, 50, 100, 200, 300, 400, 600, 800, 1200, 1600, 2000];
/** Lines open at once while memory is measured. */
const memoryLines = 200;
/** ms the engine is left idle after the lines before its settled memory is read. */
const settleMs = 10_000;
/** ms after each round of lines before the engine's memory is read. */
const roundSettleMs = 15_000;
const rounds = 3;
/** The most the engine may grow from one round to the next once it has settled. */
const roundGrowthAim = 10;
/** The most the engine may hold above its start after the rounds. */
const aboveStartAim = 200;

type VoiceAudio = 'tones' | 'speech';

interface Memory {
  /** Bytes resident now. */
  rss: number;
  /** Bytes resident at the most, since the engine started. */
  peak: number;
}

export interface Level {
  lines: number;
  completed: number;
  p99: number;
  clientLoopP99: number;
}

interface WorkerReport {
  lags: number[];
  completed: number;
  loopP99: number;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.POSITIVE_INFINITY;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function startHost(voiceAudio: VoiceAudio = 'tones') {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'bench', '_engine-host.ts'), voiceAudio],
    {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const replies = createInterface({ input: child.stdout });
  const nextLine = async () => ((await once(replies, 'line')) as [string])[0];
  const address = JSON.parse(await nextLine()) as { url: string; apiKey: string };
  const memory = async () => {
    const reply = nextLine();
    child.stdin.write('memory\n');
    return JSON.parse(await reply) as Memory;
  };
  const stop = async () => {
    const exited = once(child, 'exit');
    if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
    await exited;
  };
  return { ...address, memory, stop };
}

/** The engine's memory at its peak under the lines, and once it has settled after them. */
export async function memoryUnder(
  voiceAudio: VoiceAudio,
): Promise<{ peak: number; settled: number }> {
  const host = await startHost(voiceAudio);
  try {
    await level(host.url, host.apiKey, memoryLines);
    const { peak } = await host.memory();
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const { rss } = await host.memory();
    return { peak, settled: rss };
  } finally {
    await host.stop();
  }
}

/**
 * The compiled engine as `npm start` runs it: built first when its sources changed, started by the
 * launcher's own arguments and environment, with the settings it gives itself (nothing recorded,
 * the model speaking with the synthesiser), in a data folder of its own whose settings.json names
 * only the key that the lines open with. The app is served as it was built, not built again.
 */
async function startCompiled() {
  if (!isUpToDate('engine', engineDir)) await buildEngine();
  const dataDir = await mkdtemp(join(tmpdir(), 'zorva-bench-rounds-'));
  const apiKey = randomBytes(16).toString('hex');
  await writeFile(join(dataDir, 'settings.json'), JSON.stringify({ apiKey }));
  const child = spawn(process.execPath, engineArguments(['--port', '0', '--data', dataDir]), {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: engineEnvironment(),
  });
  const stop = async () => {
    const exited = once(child, 'exit');
    if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    // Every line it prints is read, so that its output never fills the pipe and holds it up.
    const said = createInterface({ input: child.stdout });
    const url = await new Promise<string>((resolve, reject) => {
      said.on('line', (line) => {
        const found = /running: open (http:\/\/\S+?)\/$/.exec(line)?.[1];
        if (found) resolve(found);
      });
      child.once('exit', (code) => {
        reject(new Error(`the engine stopped (${String(code)}) before it said where it runs`));
      });
    });
    const rss = async () => {
      const status = await readFile(`/proc/${String(child.pid)}/status`, 'utf8');
      return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? Number.NaN) * 1024;
    };
    return { url, apiKey, rss, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The resident memory of the compiled engine at its start and a while after each round of lines
 * with speech.
 */
export async function memoryOverRounds(): Promise<number[]> {
  const engine = await startCompiled();
  try {
    const read = [await engine.rss()];
    for (let round = 0; round < rounds; round++) {
      await level(engine.url, engine.apiKey, memoryLines);
      await new Promise((resolve) => setTimeout(resolve, roundSettleMs));
      read.push(await engine.rss());
    }
    return read;
  } finally {
    await engine.stop();
  }
}

const mib = (bytes: number) => Math.round(bytes / (1024 * 1024));

async function level(url: string, apiKey: string, lines: number): Promise<Level> {
  // Enough workers that the apps' side is never what falls behind.
  const workers = Math.min(Math.max(1, cpus().length - 2), Math.ceil(lines / 100));
  const shares = Array.from(
    { length: workers },
    (_, i) => Math.floor(lines / workers) + (i < lines % workers ? 1 : 0),
  );
  const reports = await Promise.all(
    shares.map(async (share) => {
      const worker = new Worker(new URL('./line-clients.mjs', import.meta.url), {
        workerData: { url, apiKey, lines: share, prompt, limitMs: 20_000 },
      });
      const [report] = (await once(worker, 'message')) as [WorkerReport];
      await worker.terminate();
      return report;
    }),
  );
  return {
    lines,
    completed: reports.reduce((sum, r) => sum + r.completed, 0),
    p99: percentile(
      reports.flatMap((r) => r.lags),
      99,
    ),
    clientLoopP99: Math.max(...reports.map((r) => r.loopP99)),
  };
}

/** The rounds as rows: the memory after each beside the start, then the two aims, met or not. */
export async function roundRows(): Promise<BenchRow[]> {
  const read = (await memoryOverRounds()).map(mib);
  const start = read[0] ?? Number.NaN;
  const last = read.at(-1) ?? Number.NaN;
  const growth = last - (read.at(-2) ?? Number.NaN);
  const judged = (met: boolean) => (met ? 'met' : 'NOT met');
  const lines = `${String(memoryLines)} lines with speech`;
  return [
    ...read.slice(1).map((value, round) => ({
      name: `engine as npm start runs it: memory after round ${String(round + 1)} of ${lines} (baseline its start)`,
      value,
      baseline: start,
      unit: 'MiB',
      aim: `<= start + ${String(aboveStartAim)} MiB`,
    })),
    {
      name: `engine as npm start runs it: growth from round ${String(rounds - 1)} to round ${String(rounds)} of ${lines}`,
      value: growth,
      unit: 'MiB',
      aim: `<= ${String(roundGrowthAim)} MiB: ${judged(growth <= roundGrowthAim)}`,
    },
    {
      name: `engine as npm start runs it: memory after round ${String(rounds)} above its start`,
      value: last - start,
      unit: 'MiB',
      aim: `<= ${String(aboveStartAim)} MiB: ${judged(last - start <= aboveStartAim)}`,
    },
  ];
}

/** `progress` hears of each load as it is measured. */
export async function run(progress: (level: Level) => void = () => undefined): Promise<BenchRow[]> {
  const host = await startHost();
  const held: Level[] = [];
  let failed: Level | undefined;
  try {
    for (const lines of levels) {
      const result = await level(host.url, host.apiKey, lines);
      progress(result);
      if (result.completed === lines && result.p99 <= margin) held.push(result);
      else {
        failed = result;
        break;
      }
    }
  } finally {
    await host.stop();
  }
  const best = held.at(-1);
  const rows: BenchRow[] = [
    {
      name: 'engine: simultaneous live lines held at real-time pace',
      value: best?.lines ?? 0,
      unit: 'lines',
      aim: '>= 100 lines',
    },
    {
      name: 'engine: 99th percentile lateness of model audio at that load',
      value: Math.round(best?.p99 ?? Number.NaN),
      unit: 'ms',
      aim: `<= ${margin} ms`,
    },
  ];
  const tones = await memoryUnder('tones');
  const speech = await memoryUnder('speech');
  rows.push(
    {
      name: `engine: peak memory with ${String(memoryLines)} lines, speech (baseline tones)`,
      value: mib(speech.peak),
      baseline: mib(tones.peak),
      unit: 'MiB',
      aim: 'ratio <= 2',
    },
    {
      name: `engine: memory ${String(settleMs / 1000)} s after ${String(memoryLines)} lines, speech (baseline tones)`,
      value: mib(speech.settled),
      baseline: mib(tones.settled),
      unit: 'MiB',
      aim: 'ratio <= 2',
    },
  );
  rows.push(...(await roundRows()));
  if (failed) {
    rows.push({
      name: `engine: 99th percentile lateness with ${String(failed.lines)} lines (behind)`,
      value: Math.round(failed.p99),
      unit: 'ms',
      aim: `<= ${margin} ms`,
    });
  }
  return rows;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const only = process.argv[2] === 'rounds';
  const rows = only
    ? await roundRows()
    : await run((l) => {
        console.log(
          `${String(l.lines)} lines: ${String(l.completed)} finished, p99 lateness ${l.p99.toFixed(0)} ms, ` +
            `clients' loop p99 ${l.clientLoopP99.toFixed(0)} ms`,
        );
      });
  for (const row of rows) {
    const baseline = row.baseline === undefined ? '' : `, baseline ${String(row.baseline)}`;
    console.log(`${row.name}: ${String(row.value)} ${row.unit}${baseline} (aim ${row.aim})`);
  }
}
