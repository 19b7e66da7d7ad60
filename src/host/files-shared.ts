// What the page and the file worker share: the folders, the swap file beside each file, and the
// messages between them.
//
// Where a file handle has no createWritable, the worker writes a whole file in three steps:
//   1. the swap file gets the new text behind its SHA-256, and is flushed;
//   2. the file itself is written over from its start, cut to the new length, and flushed;
//   3. the swap file is removed.
// A swap file whose digest matches its text is a write that was complete when step 1 ended, so a
// reader takes it over the file, which may be halfway through step 2. A swap file that does not
// match was cut short in step 1, when the file was still whole, and is passed over. Before step 1
// overwrites a matching swap file, the worker finishes that earlier write into the file, so that
// some whole copy of the text survives every step.

/** The page asks the worker to replace a file's whole text. */
export interface FileRequest {
  id: number;
  op: 'write';
  path: string;
  text: string;
}

/** Failures carry the DOMException's name at the start of the message. */
export type FileReply = { id: number; ok: true } | { id: number; ok: false; error: string };

const digestBytes = 32;

export function swapName(fileName: string): string {
  return `.${fileName}.swap`;
}

async function digest(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

/** The swap file's bytes for a text: its digest, then the text itself. */
export async function sealSwap(text: string): Promise<Uint8Array<ArrayBuffer>> {
  const body = new TextEncoder().encode(text);
  const sealed = new Uint8Array(digestBytes + body.length);
  sealed.set(await digest(body));
  sealed.set(body, digestBytes);
  return sealed;
}

/** The text of a swap file, or undefined when its write did not complete. */
export async function openSwap(sealed: Uint8Array<ArrayBuffer>): Promise<string | undefined> {
  if (sealed.length < digestBytes) return undefined;
  const body = sealed.subarray(digestBytes);
  const seal = await digest(body);
  if (seal.some((byte, i) => byte !== sealed[i])) return undefined;
  return new TextDecoder().decode(body);
}

/** What a lookup finds, or undefined when the entry is not there. */
export async function present<T>(lookup: Promise<T>): Promise<T | undefined> {
  try {
    return await lookup;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return undefined;
    throw error;
  }
}

/** The folder the names lead to from the private files' root; undefined if one is missing. */
export async function folder(
  names: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle | undefined> {
  let dir = await navigator.storage.getDirectory();
  for (const name of names) {
    const next = await present(dir.getDirectoryHandle(name, { create }));
    if (!next) return undefined;
    dir = next;
  }
  return dir;
}

/** The text of a complete swap file beside the named file, if there is one. */
export async function pendingSwap(
  dir: FileSystemDirectoryHandle,
  fileName: string,
): Promise<string | undefined> {
  const handle = await present(dir.getFileHandle(swapName(fileName)));
  if (!handle) return undefined;
  return openSwap(new Uint8Array(await (await handle.getFile()).arrayBuffer()));
}
