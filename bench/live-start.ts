// What a person waits for when a line opens: the time `/api/live/start` takes in real mode,
// where the engine first asks the provisioning service for a one-use token (here a second
// engine's simulated service plays Google's), beside the stand-in mode (which makes its tokens
// the same way, from its own service); and what a start costs beyond a usage report, beside the
// engine's token request made alone: the token must cost one round trip to the service.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LiveFigures, ZorvaApi } from '../src/api';
import { startEngine, type Engine } from '../engine';
import { liveConfig } from '../engine/line/setup';
import { makeToken, tokenRequest } from '../engine/line/tokens';
import type { BenchRow } from './table';

const rounds = 9;
const startsPerRound = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** ms per call of `once`, the mean of `startsPerRound` calls in a row. */
async function perCall(once: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < startsPerRound; i++) await once();
  return (performance.now() - started) / startsPerRound;
}

export async function run(): Promise<BenchRow[]> {
  const dirs = await Promise.all(
    ['google', 'real', 'stand-in'].map((name) => mkdtemp(join(tmpdir(), `zorva-bench-${name}-`))),
  );
  const [googleDir = '', realDir = '', standInDir = ''] = dirs;
  const engines: Engine[] = [];
  try {
    const quiet = { port: 0, record: false, speech: false } as const;
    const google = await startEngine({ ...quiet, dataDir: googleDir, apiKey: 'AIza-bench-key' });
    const realEngine = await startEngine({
      ...quiet,
      dataDir: realDir,
      geminiKey: 'AIza-bench-key',
      geminiBase: google.url,
    });
    const standIn = await startEngine({ ...quiet, dataDir: standInDir });
    engines.push(google, realEngine, standIn);
    const realApi = new ZorvaApi(realEngine.url, realEngine.pairDevice());
    const standInApi = new ZorvaApi(standIn.url, standIn.pairDevice());
    // Warm both paths (the SDK's first request, the engines' first writes) before timing.
    await Promise.all([realApi.liveStart('Kore'), standInApi.liveStart('Kore')]);
    // The very request the engine makes for a line, made alone.
    const target = { base: google.url, key: 'AIza-bench-key', own: false, trust: undefined };
    const token = () =>
      makeToken(
        target,
        tokenRequest(
          google.settings.model,
          liveConfig('Kore', ''),
          realEngine.settings,
          Date.now(),
        ),
        10_000,
      );
    // A request of the phone's with the same path through the engine (its token checked, its
    // body read, the ledger written) but no line: no token and no setup.
    const session = await realApi.liveStart('Kore');
    const bare = () =>
      realApi.liveUsage(
        new LiveFigures({
          sessionId: session.sessionId,
          audioInS: 1,
          audioOutS: 0,
          textIn: 0,
          textOut: 0,
          thoughts: 0,
          seq: 1,
        }),
      );
    const times = {
      real: [] as number[],
      standIn: [] as number[],
      token: [] as number[],
      bare: [] as number[],
    };
    // Alternating rounds, so that the machine's load falls on every figure alike.
    for (let round = 0; round < rounds; round++) {
      times.real.push(await perCall(() => realApi.liveStart('Kore')));
      times.standIn.push(await perCall(() => standInApi.liveStart('Kore')));
      times.token.push(await perCall(token));
      times.bare.push(await perCall(bare));
    }
    const real = median(times.real);
    return [
      {
        name: '/api/live/start in real mode, against the stand-in mode',
        value: real,
        unit: 'ms',
        baseline: median(times.standIn),
        aim: 'ratio <= 1.2',
      },
      {
        name: 'real mode start beyond a usage report, against one token request alone',
        value: real - median(times.bare),
        unit: 'ms',
        baseline: median(times.token),
        aim: 'ratio <= 2: one token request, then the setup and session of the start itself',
      },
    ];
  } finally {
    await Promise.all(engines.map((engine) => engine.close()));
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }
}
