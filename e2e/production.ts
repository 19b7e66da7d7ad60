// The production app as `npm start` serves it: built into a folder of its own, and served with
// the engine stand-in on 127.0.0.1.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startEngine, type Engine, type EngineOptions } from '../engine';
import { repoRoot } from './support';

/** Builds the app as `npm start` does, into a new temporary folder; answers the folder. */
export async function buildApp(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'zorva-app-'));
  // Vite builds for whatever NODE_ENV says, and the test runner says "test": that build would
  // have React's development checks and no service worker.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: repoRoot,
      configFile: `${repoRoot}vite.config.ts`,
      logLevel: 'error',
      mode: 'production',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}

export interface ServedApp {
  /** The engine's address, without a trailing slash; the app is at its root. */
  url: string;
  engine: Engine;
  outDir: string;
  close(): Promise<void>;
}

/** Builds the app and serves it with a fresh engine; `close` stops it and removes both folders. */
export async function serveApp(options: EngineOptions = {}): Promise<ServedApp> {
  const outDir = await buildApp();
  const dataDir = await mkdtemp(join(tmpdir(), 'zorva-engine-'));
  const engine = await startEngine({ port: 0, speech: false, ...options, dataDir, appDir: outDir });
  return {
    url: engine.url,
    engine,
    outDir,
    close: async () => {
      await engine.close();
      await Promise.all([
        rm(outDir, { recursive: true, force: true }),
        rm(dataDir, { recursive: true, force: true }),
      ]);
    },
  };
}
