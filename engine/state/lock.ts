// One engine at a time for a data folder: two would overwrite each other's state.
import { mkdirSync, openSync, readFileSync, rmSync, writeSync, closeSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

/** A failure at start with one sentence for the person running the engine. */
export class StartFailure extends Error {}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists, it is only someone else's.
    return (error as { code?: string }).code === 'EPERM';
  }
}

/** The sentence for a data folder that cannot be made or written to. */
export function folderProblem(error: unknown, folder: string): string {
  const code = (error as { code?: string }).code;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return `The data folder ${folder} cannot be written to: give the engine a folder it may write in, with --data.`;
  }
  if (code === 'ENOTDIR' || code === 'EEXIST') {
    return `The data folder ${folder} is not a folder: give the engine one with --data.`;
  }
  return `The data folder ${folder} cannot be used: ${(error as Error).message}`;
}

/**
 * Takes the data folder for this process (making it if need be) and answers the release. A lock
 * left by an engine that died is taken over; one held by a running engine is refused.
 */
export function lockDataFolder(folder: string): () => void {
  const file = join(folder, 'engine.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number;
    try {
      mkdirSync(folder, { recursive: true });
      fd = openSync(file, 'wx', 0o600);
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') {
        throw new StartFailure(folderProblem(error, folder));
      }
      const holder = Number(readFileSync(file, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) {
        throw new StartFailure(
          `Another engine (process ${String(holder)}) is using the data folder ${folder}: stop it, or start this one with another --data. ` +
            `(If no engine is running, remove ${file}.)`,
        );
      }
      rmSync(file, { force: true });
      continue;
    }
    writeSync(fd, String(process.pid));
    closeSync(fd);
    let held = true;
    // Once only: a second call must not remove the lock of an engine that took the folder since.
    return () => {
      if (held) rmSync(file, { force: true });
      held = false;
    };
  }
  throw new StartFailure(`The data folder ${folder} could not be locked: try again.`);
}

/** Fails with a sentence when the engine could not listen at host:port; port 0 always can. */
export async function checkPort(host: string, port: number): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      reject(new StartFailure(listenFailure(error, host, port)));
    });
    probe.listen(port, host, () => {
      probe.close(() => {
        resolve();
      });
    });
  });
}

/** The sentence for a server that could not listen. */
export function listenFailure(error: NodeJS.ErrnoException, host: string, port: number): string {
  switch (error.code) {
    case 'EADDRINUSE':
      return `Port ${String(port)} on ${host} is taken: is an engine already running? Try another --port.`;
    case 'EACCES':
      return `This user may not listen on port ${String(port)}: try a port above 1023.`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `--host ${host} is not an address of this machine.`;
    default:
      return `The engine could not listen on ${host}:${String(port)}: ${error.message}`;
  }
}
