// The production app as `npm start` serves it: built into a folder of its own, and served with
// the engine stand-in on 127.0.0.1.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startEngine, type Engine, type EngineOptions } from '../engine';
import { repoRoot } from './support';

/**
 * Builds the app as `npm start` does, into a new temporary folder; answers the folder. `root`
 * (ending in a slash) is the source to build, the repository's own unless given.
 */
export async function buildApp(root = repoRoot): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'zorva-app-'));
  // Vite builds for whatever NODE_ENV says, and the test runner says "test": that build would
  // have React's development checks and no service worker.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: `${root}vite.config.ts`,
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

/**
 * The files of a build that its service worker keeps, relative to the folder: all that the build
 * wrote but the worker itself, the source maps, and the brotli and gzip copies (the same files in
 * another encoding, not files of their own).
 */
export async function shellFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .filter((path) => path !== 'sw.js' && !/\.(map|br|gz)$/.test(path))
    .sort();
}

/** Waits until the page's service worker is active and controls the page. */
export async function untilControlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => {
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true });
    });
  });
}
