// The same source built at two different minutes: the phone's cache and the service worker's
// precache hold across the rebuild only when every file but the version keeps its name and bytes.
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from './production';

interface Built {
  dir: string;
  assets: string[];
  worker: string;
  version: unknown;
}

async function buildAt(time: string): Promise<Built> {
  vi.setSystemTime(new Date(time));
  try {
    const dir = await buildApp();
    return {
      dir,
      assets: (await readdir(join(dir, 'assets'))).sort(),
      worker: await readFile(join(dir, 'sw.js'), 'utf8'),
      version: JSON.parse(await readFile(join(dir, 'version.json'), 'utf8')),
    };
  } finally {
    vi.useRealTimers();
  }
}

let first: Built;
let second: Built;

beforeAll(async () => {
  first = await buildAt('2026-12-24T18:30:00');
  second = await buildAt('2026-12-24T18:34:00');
});

afterAll(async () => {
  await Promise.all(
    [first, second].map((built) => rm(built.dir, { recursive: true, force: true })),
  );
});

describe('two builds of the same source', () => {
  it('write the same asset names and the same service worker', () => {
    expect(first.assets.some((name) => name.endsWith('.js'))).toBe(true);
    expect(second.assets).toEqual(first.assets);
    expect(second.worker).toBe(first.worker);
  });

  it('carry brotli and gzip copies of their scripts that decode to them', async () => {
    const main = first.assets.find((name) => /^index-.*\.js$/.test(name));
    expect(main).toBeDefined();
    const path = join(first.dir, 'assets', main ?? '');
    const plain = await readFile(path);
    expect(brotliDecompressSync(await readFile(`${path}.br`))).toEqual(plain);
    expect(gunzipSync(await readFile(`${path}.gz`))).toEqual(plain);
  });

  it('each say their own stamp in version.json', () => {
    expect(first.version).toMatchObject({ name: '202612241830' });
    expect(second.version).toMatchObject({ name: '202612241834' });
  });
});
