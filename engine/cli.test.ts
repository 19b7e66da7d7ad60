import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ZorvaApi } from '../src/api';
import { repoRoot, runningFile } from './cli';

let dataDir: string;
let child: ChildProcess | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-cli-'));
});

afterEach(async () => {
  if (child?.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
  child = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

const tsx = (script: string, args: string[]) => [
  '--import',
  'tsx',
  join(repoRoot, 'engine', script),
  ...args,
];

/** Lines of a child's output as they come, each matched against what a test waits for. */
function lines(proc: ChildProcess) {
  let text = '';
  const waiting: { pattern: RegExp; resolve: (match: RegExpMatchArray) => void }[] = [];
  proc.stdout?.on('data', (piece: Buffer) => {
    text += piece.toString();
    for (const wait of [...waiting]) {
      const match = text.match(wait.pattern);
      if (match) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve(match);
      }
    }
  });
  return (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve) => {
      const match = text.match(pattern);
      if (match) resolve(match);
      else waiting.push({ pattern, resolve });
    });
}

it('prints the address and a code, gives new codes to a second command, and stops on Ctrl-C', async () => {
  child = spawn(
    process.execPath,
    tsx('main.ts', ['--port', '0', '--data', dataDir, '--app', dataDir, '--speech', 'off']),
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const output = lines(child);
  const [, url = ''] = await output(/running: open (http:\/\/127\.0\.0\.1:\d+)\//);
  const [, code = ''] = await output(/Pairing code: ([A-Z0-9]{4}-[A-Z0-9]{4})/);
  await new ZorvaApi(url).pair(code, 'First phone');

  const printed = await promisify(execFile)(
    process.execPath,
    tsx('pair-code.ts', ['--data', dataDir]),
    {
      cwd: repoRoot,
    },
  );
  const [, second = ''] = /Pairing code: (\S+)/.exec(printed.stdout) ?? [];
  expect(second).not.toBe(code);
  const token = await new ZorvaApi(url).pair(second, 'Second phone');
  expect((await new ZorvaApi(url, token).liveStart('Kore')).wsUrl).toContain(new URL(url).host);

  const exited = new Promise<number | null>((resolve) => child?.once('exit', resolve));
  child.kill('SIGINT');
  expect(await exited).toBe(0);
  await output(/has stopped/);
  expect(existsSync(runningFile(dataDir))).toBe(false);
}, 30_000);
