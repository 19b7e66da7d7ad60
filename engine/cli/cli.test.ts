import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request } from 'node:https';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { TLSSocket } from 'node:tls';
import { promisify } from 'node:util';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZorvaApi } from '../../src/api';
import { startEngine } from '../index';
import { openedLine } from '../testing';
import { lanAddresses, tlsDir } from '../certificates/certificate';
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
  join(repoRoot, 'engine', 'cli', script),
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
  // Events after the banner reach the person running it, each with its time.
  await output(/\n\d\d:\d\d:\d\d {2}Paired "First phone"\.\n/);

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

/**
 * A speech request whose body comes in two parts, so that it is in flight for as long as the test
 * holds the second: answers the reply, and `finish` sends the rest.
 */
function heldSpeech(url: string, token: string, text: string) {
  const body = Buffer.from(JSON.stringify({ text, voice: 'Kore' }));
  let finish: () => void = () => undefined;
  const reply = new Promise<{ status: number; bytes: Buffer }>((resolve, reject) => {
    const outgoing = httpRequest(
      `${url}/api/speak`,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': String(body.length),
          authorization: `Bearer ${token}`,
        },
      },
      (answer) => {
        const pieces: Buffer[] = [];
        answer.on('data', (piece: Buffer) => pieces.push(piece));
        answer.on('end', () => {
          resolve({ status: answer.statusCode ?? 0, bytes: Buffer.concat(pieces) });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.write(body.subarray(0, 10));
    finish = () => {
      outgoing.end(body.subarray(10));
    };
  });
  // Read by the test; a test that fails first must not leave it unheard.
  reply.catch(() => undefined);
  return {
    reply,
    finish: () => {
      finish();
    },
  };
}

describe.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('on %s', (signal) => {
  it('finishes the request in flight, closes the live line as going away, and leaves no lock behind', async () => {
    child = spawn(
      process.execPath,
      tsx('main.ts', ['--port', '0', '--data', dataDir, '--app', dataDir]),
      {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const output = lines(child);
    const [, url = ''] = await output(/running: open (http:\/\/127\.0\.0\.1:\d+)\//);
    const [, code = ''] = await output(/Pairing code: ([A-Z0-9]{4}-[A-Z0-9]{4})/);
    const token = await new ZorvaApi(url).pair(code, 'Phone');
    const start = await new ZorvaApi(url, token).liveStart('Kore');
    const socket = await openedLine(start);
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    // The sample is made before the stop (by the service on the engine's own port, which takes
    // no new request then) and kept; the held request reads it.
    const said = 'Kia ora, the engine is stopping now.';
    await new ZorvaApi(url, token).speakWav(said, 'Kore');
    const speech = heldSpeech(url, token, said);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(join(dataDir, 'engine.lock'))).toBe(true);

    const exited = new Promise<number | null>((resolve) => child?.once('exit', resolve));
    child.kill(signal);
    expect(await closed).toBe(1001);
    // Taking no new requests: refused at the door, or told that it is stopping.
    const late = await fetch(`${url}/api/health`).then(
      (reply) => reply.status,
      () => 'refused',
    );
    expect([503, 'refused']).toContain(late);
    speech.finish();
    const { status, bytes } = await speech.reply;
    expect([status, bytes.subarray(0, 4).toString('latin1')]).toEqual([200, 'RIFF']);

    expect(await exited).toBe(0);
    await output(/has stopped/);
    expect(existsSync(runningFile(dataDir))).toBe(false);
    expect(existsSync(join(dataDir, 'engine.lock'))).toBe(false);
  }, 30_000);
});

interface TlsReply {
  status: number;
  body: Buffer;
  /** The SHA-256 fingerprint of the certificate the server presented. */
  presented: string;
}

/** One HTTPS request that trusts only `ca` (or the system's authorities when it is undefined). */
function tlsRequest(
  url: string,
  options: { ca?: string; method?: string; token?: string; json?: unknown } = {},
): Promise<TlsReply> {
  const body = options.json === undefined ? undefined : JSON.stringify(options.json);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: options.method ?? 'GET',
        ...(options.ca === undefined ? {} : { ca: options.ca }),
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
        agent: false,
      },
      (reply) => {
        const socket = reply.socket;
        const presented =
          socket instanceof TLSSocket ? socket.getPeerCertificate().fingerprint256 : '';
        const pieces: Buffer[] = [];
        reply.on('data', (piece: Buffer) => pieces.push(piece));
        reply.on('end', () => {
          resolve({ status: reply.statusCode ?? 0, body: Buffer.concat(pieces), presented });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const json = (reply: TlsReply) =>
  JSON.parse(reply.body.toString('utf8')) as Record<string, unknown>;

describe('on the local network', () => {
  const lanArgs = () => [
    '--lan',
    // A test binds the loopback address only; the certificate still names the LAN addresses.
    '--host',
    '127.0.0.1',
    '--port',
    '0',
    '--data',
    dataDir,
    '--app',
    dataDir,
    '--speech',
    'off',
  ];

  async function startLan() {
    child = spawn(process.execPath, tsx('main.ts', lanArgs()), {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const output = lines(child);
    const [, url = ''] = await output(/running: open (https:\/\/127\.0\.0\.1:\d+)\//);
    const [, code = ''] = await output(/Pairing code: ([A-Z0-9]{4}-[A-Z0-9]{4})/);
    const [qr = ''] = await output(/scan this to open it:\n((?:[ ▀▄█]+\n){10,})/);
    return { url, code, qr, proc: child };
  }

  async function stop(proc: ChildProcess): Promise<void> {
    const exited = new Promise<number | null>((resolve) => proc.once('exit', resolve));
    proc.kill('SIGINT');
    expect(await exited).toBe(0);
  }

  it('serves HTTPS and the live line over TLS with a certificate it makes once and keeps', async () => {
    const first = await startLan();
    expect(first.qr.split('\n').length).toBeGreaterThan(10);
    const dir = tlsDir(dataDir);
    for (const [file, mode] of [
      ['', 0o700],
      ['key.pem', 0o600],
      ['ca-key.pem', 0o600],
    ] as const) {
      expect(((await stat(join(dir, file))).mode & 0o777).toString(8)).toBe(mode.toString(8));
    }
    const ca = await readFile(join(dir, 'ca-cert.pem'), 'utf8');
    const cert = new X509Certificate(await readFile(join(dir, 'cert.pem'), 'utf8'));
    expect(cert.checkIssued(new X509Certificate(ca))).toBe(true);
    for (const ip of ['127.0.0.1', ...lanAddresses()]) expect(cert.checkIP(ip)).toBe(ip);
    expect(cert.checkHost(hostname().toLowerCase())).toBeDefined();

    // A client that trusts only the system's authorities refuses it; one that trusts the engine's
    // authority pairs, and is shown the certificate in the data folder.
    await expect(tlsRequest(`${first.url}/api/pair`, { method: 'POST' })).rejects.toThrow(
      /certificate/i,
    );
    const paired = await tlsRequest(`${first.url}/api/pair`, {
      ca,
      method: 'POST',
      json: { code: first.code, device: 'Phone on the LAN' },
    });
    expect(paired.status).toBe(200);
    expect(paired.presented).toBe(cert.fingerprint256);
    const token = String(json(paired).token);

    const start = json(
      await tlsRequest(`${first.url}/api/live/start`, {
        ca,
        token,
        method: 'POST',
        json: { voice: 'Puck' },
      }),
    );
    const wsUrl = String(start.ws_url);
    expect(wsUrl.startsWith(`${first.url.replace('https', 'wss')}/ws/`)).toBe(true);
    const socket = new WebSocket(wsUrl, { ca });
    const acknowledged = new Promise<unknown>((resolve, reject) => {
      socket.on('message', (data: Buffer) => {
        resolve(JSON.parse(data.toString('utf8')));
      });
      socket.on('error', reject);
    });
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ setup: start.setup }));
    expect(await acknowledged).toEqual({ setupComplete: {} });
    socket.close();

    const download = await tlsRequest(`${first.url}/zorva-ca.crt`, { ca });
    expect(download.body.equals(new X509Certificate(ca).raw)).toBe(true);

    const printed = await promisify(execFile)(
      process.execPath,
      tsx('pair-code.ts', ['--data', dataDir]),
      { cwd: repoRoot },
    );
    expect(printed.stdout).toMatch(/Pairing code: [A-Z0-9]{4}-[A-Z0-9]{4}/);
    await stop(first.proc);

    const files = async () =>
      Promise.all(
        ['key.pem', 'cert.pem', 'ca-key.pem', 'ca-cert.pem'].map((f) =>
          readFile(join(dir, f), 'utf8'),
        ),
      );
    const before = await files();
    const second = await startLan();
    expect(await files()).toEqual(before);
    const again = await tlsRequest(`${second.url}/api/unpair`, {
      ca,
      token,
      method: 'POST',
      json: {},
    });
    expect([again.status, again.presented]).toEqual([200, cert.fingerprint256]);
    await stop(second.proc);
  }, 60_000);
});

it('tells its failures on the standard error, and its events on the standard output', async () => {
  // Nothing listens on port 9 of the loopback: every token request fails at once.
  await writeFile(
    join(dataDir, 'settings.json'),
    JSON.stringify({ geminiBase: 'http://127.0.0.1:9' }),
  );
  child = spawn(
    process.execPath,
    tsx('main.ts', ['--port', '0', '--data', dataDir, '--app', dataDir, '--speech', 'off']),
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, GEMINI_API_KEY: 'AIza-unreachable' },
    },
  );
  let errors = '';
  child.stderr?.on('data', (piece: Buffer) => (errors += piece.toString()));
  const output = lines(child);
  const [, url = ''] = await output(/running: open (http:\/\/127\.0\.0\.1:\d+)\//);
  const [, code = ''] = await output(/Pairing code: ([A-Z0-9]{4}-[A-Z0-9]{4})/);
  const api = new ZorvaApi(url, await new ZorvaApi(url).pair(code, 'Phone'));
  await expect(api.liveStart('Kore')).rejects.toThrow();
  await output(/Paired "Phone"/);
  await expect.poll(() => errors).toMatch(/\d\d:\d\d:\d\d {2}A conversation could not start: /);
  const [printed] = await output(/[\s\S]*/);
  expect(printed).not.toContain('A conversation could not start');
}, 30_000);

describe('refusing to start', () => {
  /** Runs `npm start`'s script to its end; answers its exit code and what it printed. */
  function start(args: string[]) {
    return new Promise<{ code: number | null; out: string }>((resolve) => {
      const proc = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.mjs'), ...args], {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      proc.stdout.on('data', (piece: Buffer) => (out += piece.toString()));
      proc.stderr.on('data', (piece: Buffer) => (out += piece.toString()));
      proc.once('exit', (code) => {
        resolve({ code, out });
      });
    });
  }

  it.each([
    [['--port', '99999'], 2, '--port takes a whole number from 0 to 65535, not "99999".'],
    [['--speech', 'maybe'], 2, '--speech takes on or off, not "maybe".'],
    [['--nonsense'], 2, 'There is no option --nonsense.'],
  ])(
    '%j: one sentence and the usage, before any build',
    async (args, exit, sentence) => {
      const app = join(dataDir, 'app');
      const { code, out } = await start([...args, '--data', dataDir, '--app', app]);
      expect(code).toBe(exit);
      expect(out).toContain(sentence);
      expect(out).toContain('Usage: npm start');
      expect(out).not.toMatch(/\n\s+at /);
      expect(existsSync(app)).toBe(false);
    },
    30_000,
  );

  it('while an engine runs: its data folder and its port are refused before any build', async () => {
    child = spawn(
      process.execPath,
      tsx('main.ts', ['--port', '0', '--data', dataDir, '--app', dataDir, '--speech', 'off']),
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const [, port = ''] = await lines(child)(/running: open http:\/\/127\.0\.0\.1:(\d+)\//);
    const app = join(dataDir, 'app');
    const other = await mkdtemp(join(tmpdir(), 'zorva-cli-other-'));
    try {
      const shared = await start(['--port', '0', '--data', dataDir, '--app', app]);
      expect(shared.code).toBe(1);
      expect(shared.out).toContain(
        `Another engine (process ${String(child.pid)}) is using the data folder ${dataDir}`,
      );
      const taken = await start(['--port', port, '--data', other, '--app', app]);
      expect(taken.code).toBe(1);
      expect(taken.out).toContain(`Port ${port} on 127.0.0.1 is taken`);
      expect(existsSync(app)).toBe(false);
      // The second start let go of the folder it took, so a third may have it.
      expect(existsSync(join(other, 'engine.lock'))).toBe(false);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  }, 30_000);

  it('a data folder that is a file is named in one sentence', async () => {
    const file = join(dataDir, 'a-file');
    await writeFile(file, '');
    const { code, out } = await start(['--data', join(file, 'data'), '--port', '0']);
    expect(code).toBe(1);
    expect(out.trim().split('\n').at(-1)).toBe(
      `The data folder ${join(file, 'data')} is not a folder: give the engine one with --data.`,
    );
  }, 30_000);
});

it('with a key in its environment, talks to the Gemini that settings.json names, serves no simulated one, and never prints the key', async () => {
  const key = 'AIza-cli-test-key-7f3d';
  const googleDir = await mkdtemp(join(tmpdir(), 'zorva-cli-google-'));
  const google = await startEngine({ dataDir: googleDir, port: 0, apiKey: key, speech: false });
  try {
    await writeFile(join(dataDir, 'settings.json'), JSON.stringify({ geminiBase: google.url }));
    child = spawn(
      process.execPath,
      tsx('main.ts', ['--port', '0', '--data', dataDir, '--app', dataDir, '--speech', 'off']),
      {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, GEMINI_API_KEY: key },
      },
    );
    let printed = '';
    child.stderr?.on('data', (piece: Buffer) => (printed += piece.toString()));
    child.stdout?.on('data', (piece: Buffer) => (printed += piece.toString()));
    const output = lines(child);
    const [, url = ''] = await output(/running: open (http:\/\/127\.0\.0\.1:\d+)\//);
    await output(
      /Talking to Gemini Live \(models\/gemini-3\.8-live\) with your key from GEMINI_API_KEY\./,
    );
    const [, code = ''] = await output(/Pairing code: ([A-Z0-9]{4}-[A-Z0-9]{4})/);
    const api = new ZorvaApi(url, await new ZorvaApi(url).pair(code, 'Phone'));
    const started = await api.liveStart('Puck');
    expect(started.wsUrl.startsWith(google.url.replace('http', 'ws'))).toBe(true);
    expect(google.live.tokenRequests).toHaveLength(1);
    // With a key the engine carries no simulated service: Google's paths are not its own.
    const tokens = await fetch(`${url}/v1alpha/auth_tokens?key=${key}`, { method: 'POST' });
    expect(tokens.status).toBe(405);
    await output(/Conversation started on "Phone"/);
    expect(printed).not.toContain('simulated');
    expect(printed).not.toContain(key);
  } finally {
    await google.close();
    await rm(googleDir, { recursive: true, force: true });
  }
}, 30_000);
