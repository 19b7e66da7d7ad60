import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SampleStore, sampleName } from './sample-store';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorva-sample-store-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const [a, b, c] = ['Kore', 'Puck', 'Leda'].map((voice) => sampleName('m', voice, 'Hello.'));
const bytes = (fill: number) => new Uint8Array(100).fill(fill);

it('names a sample by a hash of model, voice and text alone', () => {
  expect(a).toMatch(/^[0-9a-f]{64}\.wav$/);
  expect(
    new Set([a, b, c, sampleName('n', 'Kore', 'Hello.'), sampleName('m', 'Kore', 'Hi.')]).size,
  ).toBe(5);
  expect(sampleName('m', '../Kore', 'a/../../b')).toMatch(/^[0-9a-f]{64}\.wav$/);
});

it('keeps samples up to its bound, letting the least recently heard go first', async () => {
  const store = await SampleStore.open(dir, 250);
  await store.write(a ?? '', bytes(1));
  await store.write(b ?? '', bytes(2));
  expect((await store.read(a ?? ''))?.[0]).toBe(1);
  await store.write(c ?? '', bytes(3));
  expect((await readdir(dir)).sort()).toEqual([a, c].sort());
  expect(await store.read(b ?? '')).toBeUndefined();
  expect([(await store.read(a ?? ''))?.[0], (await store.read(c ?? ''))?.[0]]).toEqual([1, 3]);
  await expect(store.write('../x.wav', bytes(4))).rejects.toThrow('not a sample');
});

it('opens a folder again in the order its samples were heard, without a cut-off write', async () => {
  for (const [name, fill, at] of [
    [a, 1, 1_000],
    [b, 2, 3_000],
    [c, 3, 2_000],
  ] as const) {
    await writeFile(join(dir, name ?? ''), bytes(fill));
    await utimes(join(dir, name ?? ''), at, at);
  }
  await writeFile(join(dir, `${a ?? ''}.1a2b3c.part`), bytes(9));
  const store = await SampleStore.open(dir, 200);
  // The oldest went to keep the bound; the cut-off write is gone.
  expect((await readdir(dir)).sort()).toEqual([b, c].sort());
  expect((await store.read(b ?? ''))?.[0]).toBe(2);
  expect(await store.read(a ?? '')).toBeUndefined();
});
