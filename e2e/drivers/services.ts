// The helper processes the browsers need here: a PulseAudio server with a microphone the test
// speaks into (and, for Firefox, an audio output at all), an X display for WebKit's windows, and
// WebKit's WebDriver server. Each is a child process the test started and stops by its own pid.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { program } from '../../scripts/setup.mjs';
import { freePort } from '../engine-process';

export interface Service {
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => {
      resolve();
    });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  const done = exited(child);
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await done;
  clearTimeout(late);
}

async function waitUntil(what: string, ready: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`${what} did not start in time.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Whether any process has a file open, or its working folder, under `dir` (Linux's /proc). */
function inUse(dir: string): boolean {
  const inside = (path: string) => path === dir || path.startsWith(`${dir}/`);
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return false;
  }
  for (const pid of pids) {
    try {
      if (inside(readlinkSync(`/proc/${pid}/cwd`))) return true;
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        if (inside(readlinkSync(`/proc/${pid}/fd/${fd}`))) return true;
      }
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return false;
}

/**
 * Removes a browser's data folder once no process writes in it: a browser's helper processes
 * (WebKit's network process and its cache) outlive the session by a moment. A removal that
 * still races with a late write is tried again.
 */
export async function removeWhenUnused(dir: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (inUse(dir) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}

export interface Pulse extends Service {
  /** The value for PULSE_SERVER in a browser's environment. */
  server: string;
  /** Plays the WAV file into the microphone once, as a person saying it; resolves when said. */
  say(wav: string): Promise<void>;
}

/** The input over the speaker's monitor that `PulseOptions.ear` adds, by its label. */
export const earLabel = 'ZorvaEar';

export interface PulseOptions {
  /** An input over the speaker's monitor, labelled `earLabel`: what a person would hear. */
  ear?: boolean;
  /**
   * A room: the speaker's sound reaches the microphone after `ms`, scaled by `gain` (a factor of
   * amplitude), as from a phone on its speaker, on top of whatever the test says.
   */
  room?: { ms: number; gain: number };
}

/**
 * A PulseAudio server of our own with two null sinks: "speaker", the default output, and "mic",
 * whose monitor is the default input. What is played into "mic" the browser hears as a person
 * speaking, and unless a room is asked for the browser's own speech never reaches it; between
 * sayings the microphone then hears silence.
 */
export async function startPulse(options: PulseOptions = {}): Promise<Pulse> {
  const dir = mkdtempSync(join(tmpdir(), 'zorva-pulse-'));
  const socket = join(dir, 'pulse.sock');
  const server = `unix:${socket}`;
  const env = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, PULSE_SERVER: server };
  const pulse = spawn(
    program('pulseaudio'),
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--disable-shm=true',
      `--load=module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      '--load=module-null-sink sink_name=speaker',
      '--load=module-null-sink sink_name=mic',
      // A plain source over the monitor, since some browsers list no monitor as a microphone.
      '--load=module-remap-source master=mic.monitor source_name=mic_in',
      ...(options.ear
        ? [
            '--load=module-remap-source master=speaker.monitor source_name=ear ' +
              `source_properties=device.description=${earLabel}`,
          ]
        : []),
      '--load=module-always-sink',
    ],
    { env, stdio: 'ignore' },
  );
  const pactl = (...args: string[]) =>
    spawnSync(program('pactl'), args, { env, stdio: 'ignore' }).status;
  try {
    await waitUntil('PulseAudio', () => pactl('info') === 0);
    if (pactl('set-default-sink', 'speaker') !== 0 || pactl('set-default-source', 'mic_in') !== 0)
      throw new Error('PulseAudio would not take its default devices.');
    if (options.room && !makeRoom(env, options.room)) {
      throw new Error('PulseAudio would not make the room.');
    }
  } catch (error) {
    await stopChild(pulse);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  const players = new Set<ChildProcess>();
  let stopping = false;
  return {
    server,
    say: async (wav) => {
      const player = spawn(program('paplay'), ['--device=mic', wav], { env, stdio: 'ignore' });
      players.add(player);
      await exited(player);
      players.delete(player);
      // Cut off by stop() is no failure of its own: the test is already ending.
      if (player.exitCode !== 0 && !stopping) throw new Error(`paplay could not play ${wav}.`);
    },
    stop: async () => {
      stopping = true;
      for (const player of players) await stopChild(player);
      await stopChild(pulse);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The name a browser lists the PulseAudio server's default input by: its description. */
export function defaultSourceLabel(server: string): string {
  const env = { ...process.env, PULSE_SERVER: server, LC_ALL: 'C' };
  const pactl = (...args: string[]) =>
    spawnSync(program('pactl'), args, { env, encoding: 'utf8' }).stdout;
  const name = pactl('get-default-source').trim();
  const block = pactl('list', 'sources')
    .split(/^Source #/m)
    .find((text) => text.includes(`\n\tName: ${name}\n`));
  const label = block === undefined ? undefined : /^\s*Description: (.*)$/m.exec(block)?.[1];
  if (name === '' || label === undefined) throw new Error('PulseAudio names no default input.');
  return label;
}

/** A loopback from the speaker's monitor into the microphone's sink, at the room's level. */
function makeRoom(env: NodeJS.ProcessEnv, room: { ms: number; gain: number }): boolean {
  const pactl = (...args: string[]) => spawnSync(program('pactl'), args, { env, encoding: 'utf8' });
  const loaded = pactl(
    'load-module',
    'module-loopback',
    'source=speaker.monitor',
    'sink=mic',
    `latency_msec=${String(room.ms)}`,
    'source_dont_move=true',
    'sink_dont_move=true',
  );
  if (loaded.status !== 0) return false;
  // Its sink input, the only one a loopback drives before any browser plays.
  const input = pactl('list', 'short', 'sink-inputs')
    .stdout.split('\n')
    .map((line) => line.split('\t'))
    .find((fields) => fields[3] === 'module-loopback.c')?.[0];
  return (
    input !== undefined && pactl('set-sink-input-volume', input, String(room.gain)).status === 0
  );
}

export interface Display extends Service {
  /** The value for DISPLAY. */
  name: string;
}

/** An X server in memory; it picks a free display number and tells it on a pipe. */
export async function startXvfb(): Promise<Display> {
  const xvfb = spawn(
    program('Xvfb'),
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const pipe = xvfb.stdio[3];
  if (!pipe) throw new Error('Xvfb has no display pipe.');
  const name = await new Promise<string>((resolve, reject) => {
    let text = '';
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', () => {
      reject(new Error('Xvfb stopped before it named its display.'));
    });
  });
  return { name, stop: () => stopChild(xvfb) };
}

export interface WebDriverServer extends Service {
  url: string;
}

/** WebKitGTK's WebDriver server on a free port of 127.0.0.1. */
export async function startWebKitDriver(env: NodeJS.ProcessEnv): Promise<WebDriverServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${String(port)}`;
  const driver = spawn(program('WebKitWebDriver'), [`--port=${String(port)}`, '--host=127.0.0.1'], {
    env: { ...process.env, ...env },
    stdio: 'ignore',
  });
  try {
    await waitUntil('WebKitWebDriver', () =>
      fetch(`${url}/status`).then(
        (response) => response.ok,
        () => false,
      ),
    );
  } catch (error) {
    await stopChild(driver);
    throw error;
  }
  return { url, stop: () => stopChild(driver) };
}
