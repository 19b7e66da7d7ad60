// How soon `npm start`'s engine answers, and what it holds once started: the compiled engine on
// plain node beside the same sources run through tsx, each started afresh several times in turn.
// A start is timed from the spawn to the first answered request (`GET /api/health`), and its
// resident memory read a second later, as a service manager and a small server see it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildEngine } from '../scripts/build-parts.mjs';
import { engineArguments, engineEnvironment } from '../scripts/engine-process.mjs';
import { median, type BenchRow } from './table';

const root = join(import.meta.dirname, '..');
const starts = 7;

// The compiled engine as `npm start` runs it; both in its environment.
const ways = {
  compiled: engineArguments([]),
  tsx: ['--import', 'tsx', join(root, 'engine', 'cli', 'main.ts')],
};

async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  return port;
}

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${String(pid)}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
}

interface Start {
  /** ms from the spawn to the first answer */
  ms: number;
  /** bytes resident a second after it */
  rss: number;
}

async function startOnce(args: string[]): Promise<Start> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zorva-bench-start-'));
  const port = await freePort();
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [...args, '--port', String(port), '--data', dataDir, '--app', dataDir, '--speech', 'off'],
    { cwd: root, stdio: 'ignore', env: engineEnvironment() },
  );
  try {
    let ms = NaN;
    for (;;) {
      try {
        const reply = await fetch(`http://127.0.0.1:${String(port)}/api/health`);
        if (reply.ok) {
          ms = performance.now() - started;
          break;
        }
      } catch {
        // Not listening yet.
      }
      if (child.exitCode !== null) throw new Error('The engine ended before it answered.');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    return { ms, rss: await residentBytes(child.pid ?? 0) };
  } finally {
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  await buildEngine();
  const figures: Record<keyof typeof ways, Start[]> = { compiled: [], tsx: [] };
  // In turn, so that a slow moment of the machine falls on both alike.
  for (let i = 0; i < starts; i++) {
    figures.compiled.push(await startOnce(ways.compiled));
    figures.tsx.push(await startOnce(ways.tsx));
  }
  const mib = (bytes: number) => bytes / (1024 * 1024);
  const of = (way: keyof typeof ways, pick: (start: Start) => number) =>
    median(figures[way].map(pick));
  return [
    {
      name: 'engine: start to its first answered request, compiled (baseline tsx)',
      value: Math.round(of('compiled', (f) => f.ms)),
      baseline: Math.round(of('tsx', (f) => f.ms)),
      unit: 'ms',
      aim: 'ratio <= 0.75',
    },
    {
      name: 'engine: resident memory a second after start, compiled (baseline tsx)',
      value: Math.round(of('compiled', (f) => mib(f.rss))),
      baseline: Math.round(of('tsx', (f) => mib(f.rss))),
      unit: 'MiB',
      aim: 'ratio <= 0.8',
    },
  ];
}
