// Brotli and gzip copies of the build's text files, written beside them once at build time, so
// that the engine sends compressed bytes without compressing on every request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files that compress; images and audio are compressed already. Source maps are left plain. */
const textTypes = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);

const compressors: readonly (readonly [string, (bytes: Buffer) => Buffer])[] = [
  [
    '.br',
    (bytes) =>
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  ],
  ['.gz', (bytes) => gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION })],
];

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'zorva-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Once the whole folder is written, the public files included.
    async closeBundle() {
      const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
      for (const entry of entries) {
        if (!entry.isFile() || !textTypes.has(extname(entry.name))) continue;
        const path = join(entry.parentPath, entry.name);
        const bytes = await readFile(path);
        for (const [suffix, compress] of compressors) {
          const packed = compress(bytes);
          // A tiny file can come out larger; the engine then sends it as it is.
          if (packed.length < bytes.length) await writeFile(path + suffix, packed);
        }
      }
    },
  };
}
