// How `npm start` runs the compiled engine: on the same node, with source maps, in an
// environment that lets it hand memory back. Its benchmark runs it the same way.
import { join } from 'node:path';
import { engineDir } from './build-parts.mjs';

export const engineMain = join(engineDir, 'main.mjs');

/**
 * glibc raises its mmap threshold to the size of any large block freed (the speech worker's
 * 18 MiB synthesiser program is one); blocks below it then come from its heaps, which keep what
 * is freed there. Setting the threshold holds it at glibc's own default of 128 KiB, so that large
 * blocks are mapped apart and unmapped when freed. One the person set wins.
 */
export function engineEnvironment(env = process.env) {
  return { MALLOC_MMAP_THRESHOLD_: String(128 * 1024), ...env };
}

/** The node arguments that run the engine with its own arguments after them. */
export function engineArguments(args) {
  return ['--enable-source-maps', engineMain, ...args];
}
