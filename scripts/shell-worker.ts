// The build's service worker: src/host/sw.ts bundled to /sw.js, with the list of the app shell's
// files (everything the build wrote, and the public folder) and a version made from their
// contents, so that every change to the app makes a new worker that the browser installs.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { versionFile } from './app-version.ts';

const workerFile = 'sw.js';

/** Files of the public folder, as paths relative to it. */
function publicFiles(dir: string): string[] {
  if (!dir || !existsSync(dir)) return [];
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.push(relative(dir, path).split(sep).join('/'));
    }
  };
  walk(dir);
  return found;
}

/** Files that are not part of what the app needs to open. */
function leftOut(path: string): boolean {
  return path === workerFile || path.endsWith('.map') || path.startsWith('.');
}

export function shellWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'zorva-shell-worker',
    apply: 'build',
    // After the page itself is written, so that it is on the list.
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.emitFile({
        type: 'chunk',
        id: resolve(config.root, 'src/host/sw.ts'),
        fileName: workerFile,
      });
    },
    generateBundle(_options, bundle) {
      const worker = bundle[workerFile];
      if (worker?.type !== 'chunk') throw new Error('The service worker was not bundled.');
      // Run as a classic script, the worker can import nothing.
      if (worker.imports.length > 0 || worker.dynamicImports.length > 0) {
        throw new Error(`${workerFile} must not share modules with the app.`);
      }
      const contents = new Map<string, string | Uint8Array>();
      for (const [name, item] of Object.entries(bundle)) {
        if (!leftOut(name)) contents.set(name, item.type === 'chunk' ? item.code : item.source);
      }
      for (const name of publicFiles(config.publicDir)) {
        if (!leftOut(name)) contents.set(name, readFileSync(join(config.publicDir, name)));
      }
      const files = [...contents.keys()].sort();
      const hash = createHash('sha256');
      // The version file is kept for the app opened offline, but it changes on every build: an
      // unchanged app must keep its worker and its cache.
      for (const name of files.filter((file) => file !== versionFile))
        hash
          .update(name)
          .update('\0')
          .update(contents.get(name) ?? '');
      const version = hash.digest('hex').slice(0, 16);
      worker.code = worker.code
        .replaceAll('__SHELL_FILES__', JSON.stringify(files))
        .replaceAll('__SHELL_VERSION__', JSON.stringify(version));
    },
  };
}
