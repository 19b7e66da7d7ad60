import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { repoRoot, runningFile, type Running } from '../cli/cli';
import { startEngine, type Engine } from '../index';

let dataDir: string;
let engine: Engine | undefined;
let child: ChildProcess | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-store-'));
});

afterEach(async () => {
  if (child?.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
  await engine?.close();
  engine = undefined;
  await chmod(dataDir, 0o700).catch(() => undefined);
  await rm(dataDir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  json: Record<string, unknown>;
}

async function post(url: string, path: string, token: string, body: unknown): Promise<Reply> {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/** `npm start` in a child process on a free port: its address and its command line's key. */
async function engineProcess(): Promise<Running> {
  child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repoRoot, 'engine', 'cli', 'main.ts'),
      '--port',
      '0',
      '--data',
      dataDir,
      '--app',
      dataDir,
      '--speech',
      'off',
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout?.on('data', (piece: Buffer) => (out += piece.toString()));
  // The running file is written once the engine listens, just before the pairing code is printed.
  while (!out.includes('Pairing code:')) {
    if (child.exitCode !== null) throw new Error(`The engine exited:\n${out}`);
    await sleep(50);
  }
  return JSON.parse(await readFile(runningFile(dataDir), 'utf8')) as Running;
}

describe('a success reply', () => {
  it('means the turn, the pairing and the spend are still there after a kill under load', async () => {
    const running = await engineProcess();
    const tokens: string[] = [];
    const turns = new Set<string>();
    let spend = 0;
    let stopped = false;
    // A reply that never came (the engine was killed first) acknowledged nothing.
    const untilKilled = async (work: () => Promise<void>) => {
      while (!stopped) await work().catch(() => undefined);
    };

    const pairing = async () => {
      const { json } = await post(running.url, '/api/admin/pair-code', running.control, {});
      const paired = await post(running.url, '/api/pair', '', { code: json.code, device: 'P' });
      if (paired.status === 200) tokens.push(String(paired.json.token));
    };
    const phone = async (index: number) => {
      while (tokens.length <= index && !stopped) await sleep(5);
      const token = tokens[index] ?? '';
      let seq = 0;
      await untilKilled(async () => {
        seq += 1;
        const text = `phone ${String(index)} turn ${String(seq)}`;
        const [told, counted] = await Promise.all([
          post(running.url, '/api/live/turns', token, {
            session_id: index + 1,
            turns: [{ role: 'user', text }],
          }),
          post(running.url, '/api/live/usage', token, {
            session_id: index + 1,
            seq,
            audio_out_s: seq * 3,
          }),
        ]);
        if (told.status === 200) turns.add(text);
        if (counted.status === 200) spend = Math.max(spend, Number(counted.json.today_nzd));
      });
    };
    const load = [
      ...Array.from({ length: 3 }, () => untilKilled(pairing)),
      ...Array.from({ length: 12 }, (_, index) => phone(index)),
    ];

    // Once there is something to lose, anywhere in the next second and a half of load.
    while (turns.size < 20 || tokens.length < 12) await sleep(10);
    await sleep(Math.random() * 1500);
    const exited = once(child as ChildProcess, 'exit');
    process.kill(running.pid, 'SIGKILL');
    await exited;
    stopped = true;
    await Promise.all(load);

    engine = await startEngine({ dataDir, port: 0 });
    const kept = new Set((await engine.turns()).map((turn) => turn.text));
    expect([...turns].filter((text) => !kept.has(text))).toEqual([]);
    expect(tokens.filter((token) => engine?.devices.check(token).kind !== 'paired')).toEqual([]);
    expect(engine.todayNzd).toBeGreaterThanOrEqual(spend);
  }, 60_000);
});

describe('a write that fails', () => {
  const turnLog = () => join(dataDir, 'turns.jsonl');
  const stateFile = () => join(dataDir, 'state.json');
  // Real failures of the file system: a folder where the rename of the state file lands, and
  // /dev/full, a device on which every write fails as on a full disk.
  const folderInPlaceOfState = async () => {
    await rm(stateFile(), { force: true });
    await mkdir(join(stateFile(), 'in the way'), { recursive: true });
  };
  const fullDiskUnder = (file: () => string) => async () => {
    await rm(file(), { force: true });
    await symlink('/dev/full', file());
  };
  const stateOnFullDisk = fullDiskUnder(() => `${stateFile()}.tmp`);
  const turnsOnFullDisk = fullDiskUnder(turnLog);

  type Ask = (url: string, token: string, code: string) => Promise<Reply>;
  const asks: Record<string, Ask> = {
    pair: (url, _token, code) => post(url, '/api/pair', '', { code, device: 'New phone' }),
    unpair: (url, token) => post(url, '/api/unpair', token, {}),
    start: (url, token) => post(url, '/api/live/start', token, { voice: 'Kore' }),
    turns: (url, token) =>
      post(url, '/api/live/turns', token, {
        session_id: 1,
        turns: [{ role: 'user', text: 'Hello' }],
      }),
    usage: (url, token) =>
      post(url, '/api/live/usage', token, { session_id: 1, seq: 1, audio_out_s: 60 }),
    end: (url, token) =>
      post(url, '/api/live/end', token, { session_id: 1, seq: 1, audio_out_s: 60 }),
  };

  it.skipIf(!existsSync('/dev/full')).each([
    ['pair', 'the state file in place of a folder', folderInPlaceOfState],
    ['pair', 'the state on a full disk', stateOnFullDisk],
    ['unpair', 'the state file in place of a folder', folderInPlaceOfState],
    ['start', 'the state on a full disk', stateOnFullDisk],
    ['usage', 'the state file in place of a folder', folderInPlaceOfState],
    ['usage', 'the state on a full disk', stateOnFullDisk],
    ['end', 'the state on a full disk', stateOnFullDisk],
    ['turns', 'the turn log on a full disk', turnsOnFullDisk],
  ])('refuses %s with the state file %s', async (ask, _how, breakDisk) => {
    const lines: string[] = [];
    engine = await startEngine({
      dataDir,
      port: 0,
      speech: false,
      log: (line) => lines.push(line),
    });
    const token = engine.pairDevice();
    const code = engine.newPairingCode();
    await engine.store.flush();
    await breakDisk();

    const reply = await (asks[ask] as Ask)(engine.url, token, code);
    expect(reply.status).toBe(503);
    expect(reply.json.error).toBe('The engine could not save that.');
    expect(lines).toContainEqual(
      expect.stringMatching(/^The engine could not write its state: Error: (ENOSPC|EISDIR)/),
    );
    // Nothing of a refused turn reaches the log.
    if (ask === 'turns') {
      await rm(turnLog());
      expect(await engine.turns()).toEqual([]);
    }
  });
});

describe('the state file at start', () => {
  it('refuses to start on a state file that cannot be read, and leaves it', async () => {
    // Root reads any file whatever its mode; a folder in the file's place cannot be read by anyone.
    await mkdir(join(dataDir, 'state.json'));
    const started = startEngine({ dataDir, port: 0 });
    await expect(started).rejects.toThrow(
      new RegExp(
        `^The engine cannot read its state file ${join(dataDir, 'state.json')} \\(EISDIR\\)[^\\n]*\\.$`,
      ),
    );
    expect(await readdir(dataDir)).toEqual(['state.json']);
  });

  it.each([
    ['not JSON', '{"devices": [{"id": "d-1", "tokenHash": "'],
    ['not an object', '[]'],
  ])('sets aside a state file that is %s and says so once', async (_, damaged) => {
    await writeFile(join(dataDir, 'state.json'), damaged);
    const lines: string[] = [];
    engine = await startEngine({ dataDir, port: 0, log: (line) => lines.push(line) });
    const [aside = ''] = (await readdir(dataDir)).filter((name) =>
      name.startsWith('state.damaged-'),
    );
    expect(await readFile(join(dataDir, aside), 'utf8')).toBe(damaged);
    expect(lines).toEqual([
      `The state file ${join(dataDir, 'state.json')} was damaged and is kept as ${join(dataDir, aside)}: the engine starts with no paired phones, so pair them again.`,
    ]);
  });

  it.each([
    ['a file', (folder: string) => writeFile(folder, ''), (folder: string) => folder],
    [
      'inside a file',
      (folder: string) => writeFile(folder, ''),
      (folder: string) => join(folder, 'data'),
    ],
  ])('refuses a data folder that is %s in one sentence naming it', async (_, make, named) => {
    const folder = join(dataDir, 'data');
    await make(folder);
    await expect(startEngine({ dataDir: named(folder), port: 0 })).rejects.toThrow(
      `The data folder ${named(folder)} is not a folder: give the engine one with --data.`,
    );
  });

  // Root writes in any folder whatever its mode, so this holds only for other users.
  it.skipIf(process.getuid?.() === 0)('refuses a data folder it may not write in', async () => {
    await chmod(dataDir, 0o500);
    await expect(startEngine({ dataDir, port: 0 })).rejects.toThrow(
      `The data folder ${dataDir} cannot be written to: give the engine a folder it may write in, with --data.`,
    );
  });
});
