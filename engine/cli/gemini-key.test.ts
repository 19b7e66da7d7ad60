/*
 * Runs findGeminiKey against real files, with a new temporary folder as the data folder of each
 * test, so a key kept by one test cannot be found by the next. Together the tests fix the order of
 * sources: the given file, then the environment, then the kept file.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { findGeminiKey, keptKeyFile } from './gemini-key';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorva-key-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, because `dir` has no value until beforeEach has run.
 */
const none = () => ({ env: undefined, file: undefined, dataDir: dir, keep: false });

it('takes the key from its file before the environment, and from neither gives none', async () => {
  const file = join(dir, 'key.txt');
  await writeFile(file, '  AIza-from-file\n');
  expect(await findGeminiKey({ ...none(), env: 'AIza-env', file })).toEqual({
    key: 'AIza-from-file',
    from: file,
  });
  expect(await findGeminiKey({ ...none(), env: ' AIza-env ' })).toEqual({
    key: 'AIza-env',
    from: 'GEMINI_API_KEY',
  });
  // A blank variable counts as not set, and this folder holds no kept key to fall back on.
  expect(await findGeminiKey({ ...none(), env: '  ' })).toBeUndefined();
});

it.each([
  ['a missing key file', 'missing.txt', undefined, 'The key file FILE does not exist.'],
  ['an empty key file', 'empty.txt', '\n', 'The key file FILE is empty.'],
])('refuses %s', async (_case, name, content, sentence) => {
  const file = join(dir, name);
  if (content !== undefined) await writeFile(file, content);
  await expect(findGeminiKey({ ...none(), file })).rejects.toThrow(sentence.replace('FILE', file));
});

it('keeps a key only when asked, readable by its owner alone, for the next start', async () => {
  await findGeminiKey({ ...none(), env: 'AIza-not-kept' });
  await expect(stat(keptKeyFile(dir))).rejects.toThrow();

  const kept = await findGeminiKey({ ...none(), env: 'AIza-kept', keep: true });
  expect(kept?.key).toBe('AIza-kept');
  // The mask drops the file type bits that stat puts in the mode.
  expect((await stat(keptKeyFile(dir))).mode & 0o777).toBe(0o600);
  expect(await readFile(keptKeyFile(dir), 'utf8')).toBe('AIza-kept\n');
  expect(await findGeminiKey(none())).toEqual({ key: 'AIza-kept', from: keptKeyFile(dir) });

  // Refused even though a key is already kept by now: keeping needs a newly given one.
  await expect(findGeminiKey({ ...none(), keep: true })).rejects.toThrow(/neither is set/);
});
