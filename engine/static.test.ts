import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngine, type Engine } from './index';

const page = '<!doctype html><title>ZORVA</title>';
const secret = 'the owner’s private notes';

let root: string;
let engines: Engine[];

// An app folder with links in it, beside a folder of the owner's that it must not reach.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorva-static-'));
  const app = join(root, 'app');
  const outside = join(root, 'private');
  await mkdir(join(app, 'assets'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(app, 'index.html'), page);
  await writeFile(join(app, 'assets', 'app-1.js'), 'export {};');
  await writeFile(join(outside, 'notes.txt'), secret);
  await symlink(join(outside, 'notes.txt'), join(app, 'notes.txt'));
  await symlink(outside, join(app, 'private'));
  await symlink('../../private/notes.txt', join(app, 'assets', 'relative.txt'));
  await symlink('app-1.js', join(app, 'assets', 'latest.js'));
  // The app folder itself may be a link, as a deployment that switches builds makes it.
  await symlink(app, join(root, 'current'));
  engines = [
    await startEngine({ dataDir: join(root, 'data'), appDir: app, port: 0 }),
    await startEngine({ dataDir: join(root, 'data2'), appDir: join(root, 'current'), port: 0 }),
  ];
});

afterAll(async () => {
  await Promise.all(engines.map((engine) => engine.close()));
  await rm(root, { recursive: true, force: true });
});

async function get(engine: Engine, path: string): Promise<{ status: number; text: string }> {
  const reply = await fetch(engine.url + path);
  return { status: reply.status, text: await reply.text() };
}

describe('the app folder', () => {
  it.each([
    ['a link to a file outside', '/notes.txt'],
    ['a file through a link to a folder outside', '/private/notes.txt'],
    ['a relative link that climbs out', '/assets/relative.txt'],
  ])('answers %s with the app, never the file', async (_, path) => {
    for (const engine of engines) {
      expect(await get(engine, path)).toEqual({ status: 200, text: page });
    }
  });

  it('serves a link that stays inside, and the files of an app folder that is a link', async () => {
    for (const engine of engines) {
      expect(await get(engine, '/assets/latest.js')).toEqual({ status: 200, text: 'export {};' });
      expect(await get(engine, '/assets/app-1.js')).toEqual({ status: 200, text: 'export {};' });
      expect(await get(engine, '/')).toEqual({ status: 200, text: page });
    }
  });
});
