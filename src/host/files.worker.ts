// The file worker: whole-file writes for engines whose file handles have no createWritable, through
// the synchronous access handles that only a dedicated worker gets. The steps and why they keep a
// whole copy of the text are in files-shared.ts.
import { pathNames } from '../platform/files';
import {
  folder,
  pendingSwap,
  sealSwap,
  swapName,
  type FileReply,
  type FileRequest,
} from './files-shared';

// The app's libraries are the window's, which have no worker scope and no sync access handles.
// Safari before 17 answered getSize, truncate, flush and close with promises; awaiting their
// answers serves both forms.
interface SyncAccess {
  write(bytes: Uint8Array<ArrayBuffer>, options: { at: number }): number;
  truncate(size: number): unknown;
  flush(): unknown;
  close(): unknown;
}

interface SyncFileHandle {
  createSyncAccessHandle(): Promise<SyncAccess>;
}

interface FileWorkerScope {
  onmessage: ((event: MessageEvent<FileRequest>) => void) | null;
  postMessage(reply: FileReply): void;
}

const scope = globalThis as unknown as FileWorkerScope;

/** Writes the bytes over the file from its start, then cuts what is left of the old text. */
async function replace(
  handle: FileSystemFileHandle,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<void> {
  const access = await (handle as unknown as SyncFileHandle).createSyncAccessHandle();
  try {
    const written = access.write(bytes, { at: 0 });
    if (written !== bytes.length) throw new Error(`Wrote ${written} of ${bytes.length} bytes`);
    await access.truncate(bytes.length);
    await access.flush();
  } finally {
    await access.close();
  }
}

async function writeText(path: string, text: string): Promise<void> {
  const names = pathNames(path);
  const fileName = names.pop();
  if (fileName === undefined) throw new Error(`Not a file path: ${path}`);
  const dir = await folder(names, true);
  if (!dir) throw new Error(`No folder for ${path}`);
  const fileHandle = () => dir.getFileHandle(fileName, { create: true });
  // An earlier write stopped after its swap file was complete: finish it before that swap file is
  // overwritten, since the file itself may be half written.
  const pending = await pendingSwap(dir, fileName);
  if (pending !== undefined) await replace(await fileHandle(), new TextEncoder().encode(pending));
  await replace(
    await dir.getFileHandle(swapName(fileName), { create: true }),
    await sealSwap(text),
  );
  await replace(await fileHandle(), new TextEncoder().encode(text));
  await dir.removeEntry(swapName(fileName));
}

function failure(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

scope.onmessage = ({ data: { id, path, text } }) => {
  writeText(path, text).then(
    () => {
      scope.postMessage({ id, ok: true });
    },
    (error: unknown) => {
      scope.postMessage({ id, ok: false, error: failure(error) });
    },
  );
};
