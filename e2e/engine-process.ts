// The engine as `npm start` runs it: `engine/cli/main.ts` in a child process of its own, whose pid
// the test holds, so that it can be stopped mid-conversation and started again.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { createServer } from 'node:net';
import { repoRoot } from './support';

export interface EngineProcess {
  url: string;
  pid: number;
  /** The pairing code it printed. */
  code: string;
  /** Stops it as Ctrl-C does, and waits for it to exit. */
  stop(): Promise<void>;
}

/** A port that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('No port was given.'));
      });
    });
  });
}

export async function startEngineProcess(options: {
  port: number;
  dataDir: string;
  appDir: string;
  args?: string[];
}): Promise<EngineProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'engine/cli/main.ts',
      '--port',
      String(options.port),
      '--data',
      options.dataDir,
      '--app',
      options.appDir,
      ...(options.args ?? []),
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const pid = child.pid;
  if (pid === undefined) throw new Error('The engine did not start.');
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      resolve();
    }),
  );
  let out = '';
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const printed = await new Promise<{ url: string; code: string }>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`The engine printed no pairing code in time:\n${out}\n${err}`));
    }, 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /open (http\S+?)\/?\s/.exec(out)?.[1];
      const code = /Pairing code: (\S+)/.exec(out)?.[1];
      if (url && code) {
        clearTimeout(timer);
        resolve({ url, code });
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`The engine exited before it was ready:\n${out}\n${err}`));
    });
  });
  return {
    ...printed,
    pid,
    stop: async () => {
      if (child.exitCode === null) process.kill(pid, 'SIGINT');
      await exited;
    },
  };
}

/** A new pairing code from the running engine, as `npm run pair-code` gets it. */
export async function pairCode(dataDir: string): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'engine/cli/pair-code.ts', '--data', dataDir],
    { cwd: repoRoot },
  );
  const code = /Pairing code: (\S+)/.exec(stdout)?.[1];
  if (!code) throw new Error(`No pairing code: ${stdout}`);
  return code;
}
