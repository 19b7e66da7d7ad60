import { pathNames, type FileAccess } from '../platform/files';

/**
 * The app's private files in the browser's Origin Private File System. A write goes through
 * createWritable, which writes to a swap file and swaps it in on close: the old file stays whole
 * until the new content is complete.
 */
export function opfsFiles(): FileAccess {
  return {
    async readText(path) {
      const names = pathNames(path);
      const fileName = names.pop();
      if (fileName === undefined) return undefined;
      let dir = await navigator.storage.getDirectory();
      try {
        for (const name of names) dir = await dir.getDirectoryHandle(name);
        const handle = await dir.getFileHandle(fileName);
        return await (await handle.getFile()).text();
      } catch (error) {
        if (error instanceof DOMException && error.name === 'NotFoundError') return undefined;
        throw error;
      }
    },
    async writeText(path, text) {
      const names = pathNames(path);
      const fileName = names.pop();
      if (fileName === undefined) throw new Error(`Not a file path: ${path}`);
      let dir = await navigator.storage.getDirectory();
      for (const name of names) dir = await dir.getDirectoryHandle(name, { create: true });
      const handle = await dir.getFileHandle(fileName, { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(text);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    },
  };
}
