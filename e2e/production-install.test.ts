// The engine as a person installs it on a home server, in a copy of the project: `npm run build`,
// then the production packages alone (`npm ci --omit=dev`), then `npm start`, which must install
// and build nothing, and serve the app, pair a phone, carry a live line and speak a voice sample.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, statSync, symlinkSync, unlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openedLine } from '../engine/testing';
import { ZorvaApi } from '../src/api';
import { repoRoot } from './support';

let copy = '';
let child: ChildProcess | undefined;
let printed = '';

/** What a clone holds: the project without what installs, builds and tests leave in it. */
const notCloned = new Set([
  '.git',
  'node_modules',
  'dist',
  'dist-engine',
  '.data',
  '.test-results',
]);

function copyProject(to: string): void {
  cpSync(repoRoot, to, {
    recursive: true,
    filter: (source) => !notCloned.has(relative(repoRoot, source).split(sep)[0] ?? ''),
  });
}

/** npm as it is installed with the node that runs the tests. */
const npm = join(dirname(process.execPath), 'npm');

/** Runs a command in the copy without the test runner's NODE_ENV; throws with its output. */
function inCopy(command: string, args: string[]): string {
  const env = { ...process.env };
  delete env.NODE_ENV;
  return execFileSync(command, args, { cwd: copy, env, encoding: 'utf8', stdio: 'pipe' });
}

async function printedLine(pattern: RegExp): Promise<RegExpExecArray> {
  for (let waited = 0; waited < 30_000; waited += 50) {
    const found = pattern.exec(printed);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`npm start never printed ${String(pattern)}; it printed:\n${printed}`);
}

beforeAll(async () => {
  copy = await mkdtemp(join(tmpdir(), 'zorva-install-'));
  copyProject(copy);
  // The build runs where the dev packages are: here, the project's own.
  symlinkSync(join(repoRoot, 'node_modules'), join(copy, 'node_modules'));
  inCopy(npm, ['run', 'build']);
  unlinkSync(join(copy, 'node_modules'));
  inCopy(npm, ['ci', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline']);
}, 240_000);

afterAll(async () => {
  if (child?.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
  await rm(copy, { recursive: true, force: true });
});

it('after npm run build and npm ci --omit=dev, npm start builds and installs nothing, and serves, pairs, talks and speaks', async () => {
  const builtAt = (file: string) => statSync(join(copy, file)).mtimeMs;
  const before = [builtAt('dist/index.html'), builtAt('dist-engine/main.mjs')];
  expect(existsSync(join(copy, 'node_modules', 'vite'))).toBe(false);
  expect(existsSync(join(copy, 'node_modules', 'tsx'))).toBe(false);

  const env = { ...process.env };
  delete env.NODE_ENV;
  // A group of its own, so that the test can end npm, the script and the engine together.
  child = spawn(npm, ['start', '--', '--port', '0'], { cwd: copy, env, detached: true });
  child.stdout?.on('data', (piece: Buffer) => (printed += piece.toString()));
  child.stderr?.on('data', (piece: Buffer) => (printed += piece.toString()));
  const [, url = ''] = await printedLine(/running: open (http:\/\/127\.0\.0\.1:\d+)\//);
  const [, code = ''] = await printedLine(/Pairing code: ([A-Z0-9]{4}-[A-Z0-9]{4})/);

  const page = await fetch(`${url}/`);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<div id="root">');

  const api = new ZorvaApi(url, await new ZorvaApi(url).pair(code, 'Server phone'));
  const start = await api.liveStart('Puck');
  const socket = await openedLine(start);
  socket.close();

  const wav = await api.speakWav('Kia ora.', 'Puck');
  expect(Buffer.from(wav.subarray(0, 4)).toString('latin1')).toBe('RIFF');
  expect(wav.length).toBeGreaterThan(10_000);

  expect(printed).not.toMatch(/Installing|npm ci|older than its sources/);
  expect([builtAt('dist/index.html'), builtAt('dist-engine/main.mjs')]).toEqual(before);
  expect(existsSync(join(copy, 'node_modules', 'vite'))).toBe(false);

  // As a service manager stops it: one SIGTERM to the process it started, which npm passes on
  // (and then ends by the same signal itself).
  const exited = new Promise((resolve) => child?.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  await printedLine(/ZORVA Voice has stopped\./);
  expect(existsSync(join(copy, '.data', 'engine.lock'))).toBe(false);
  expect(existsSync(join(copy, '.data', 'running.json'))).toBe(false);
}, 120_000);
