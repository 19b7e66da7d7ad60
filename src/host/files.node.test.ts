import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeFiles } from './files.node';

let root: string | undefined;

afterEach(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

describe('files under Node', () => {
  it('takes writes of one file at once, each whole, and leaves no temporary file', async () => {
    root = await mkdtemp(join(tmpdir(), 'zorva-files-'));
    const files = nodeFiles(root);
    const texts = ['{"voice":"Kore"}', '{"voice":"Puck","speed":1.2}', '{"voice":"Leda"}'];
    await Promise.all(texts.map((text) => files.writeText('settings/app.json', text)));
    expect(texts).toContain(await files.readText('settings/app.json'));
    expect(await readdir(join(root, 'settings'))).toEqual(['app.json']);
  });
});
