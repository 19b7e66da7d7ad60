import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathNames, type FileAccess } from '../platform/files';

/** Writes started in this process: each has a temporary file of its own. */
let writes = 0;

/** File access under a folder of this machine, for running the app's code under Node. */
export function nodeFiles(root: string): FileAccess {
  const real = (path: string) => join(root, ...pathNames(path));
  return {
    async readText(path) {
      try {
        return await readFile(real(path), 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    async writeText(path, text) {
      const target = real(path);
      await mkdir(dirname(target), { recursive: true });
      // Write beside, flush, then rename over: a crash leaves the old file or the new one. Two
      // writes of one file at once each rename their own whole copy; the later rename wins.
      const temp = `${target}.${String(process.pid)}.${String(++writes)}.tmp`;
      const handle = await open(temp, 'w');
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, target);
    },
  };
}
