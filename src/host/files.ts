import fileWorkerUrl from './files.worker.ts?worker&url';
import { pathNames, type FileAccess } from '../platform/files';
import {
  folder,
  pendingSwap,
  present,
  swapName,
  type FileReply,
  type FileRequest,
} from './files-shared';

/**
 * The app's private files in the browser's Origin Private File System. A write goes through
 * createWritable, which writes to a swap file and swaps it in on close: the old file stays whole
 * until the new content is complete. Engines without it (Safari before 26) write in the file
 * worker with a swap file of their own; a reader takes that swap file when it is complete, in
 * either case.
 */
export function opfsFiles(): FileAccess {
  return {
    async readText(path) {
      const names = pathNames(path);
      const fileName = names.pop();
      if (fileName === undefined) return undefined;
      return exclusive(async () => {
        const dir = await folder(names, false);
        if (!dir) return undefined;
        const pending = await pendingSwap(dir, fileName);
        if (pending !== undefined) return pending;
        const handle = await present(dir.getFileHandle(fileName));
        if (!handle) return undefined;
        return (await handle.getFile()).text();
      });
    },
    async writeText(path, text) {
      const names = pathNames(path);
      const fileName = names.pop();
      if (fileName === undefined) throw new Error(`Not a file path: ${path}`);
      await exclusive(async () => {
        if (!('createWritable' in FileSystemFileHandle.prototype)) {
          await workerWrite(path, text);
          return;
        }
        const dir = await folder(names, true);
        if (!dir) throw new Error(`No folder for ${path}`);
        const handle = await dir.getFileHandle(fileName, { create: true });
        const writable = await handle.createWritable();
        try {
          await writable.write(text);
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
        // A swap file the worker left, on an engine that has since gained createWritable, would
        // still count over the file.
        await present(dir.removeEntry(swapName(fileName)));
      });
    },
  };
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Runs file work one at a time, across this origin's pages where the engine has Web Locks: a
 * reader must not look at a file while the worker is halfway through it.
 */
async function exclusive<T>(work: () => Promise<T>): Promise<T> {
  if ('locks' in navigator) return await navigator.locks.request('zorva-files', work);
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return await run;
}

let worker: Worker | undefined;
let lastId = 0;
const waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

/** The page's one file worker, started on the first write that needs it. */
function fileWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(fileWorkerUrl, { type: 'module' });
  started.onmessage = ({ data: reply }: MessageEvent<FileReply>) => {
    const call = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.ok) call?.resolve();
    else call?.reject(new Error(reply.error));
  };
  // A worker that cannot start would leave every write waiting: fail them, and start afresh next
  // time.
  started.onerror = (event) => {
    event.preventDefault();
    started.terminate();
    if (worker === started) worker = undefined;
    const error = new Error(`The file worker failed: ${event.message || 'it did not start'}`);
    for (const call of waiting.values()) call.reject(error);
    waiting.clear();
  };
  worker = started;
  return started;
}

function workerWrite(path: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request: FileRequest = { id: ++lastId, op: 'write', path, text };
    waiting.set(request.id, { resolve, reject });
    fileWorker().postMessage(request);
  });
}
