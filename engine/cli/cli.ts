// Shared by the engine's two command lines.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The nearest folder above `from` that holds the package's manifest: the same from the sources and from the compiled engine. */
export function projectRoot(from: string): string {
  for (let dir = from; dirname(dir) !== dir; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
  }
  return from;
}

export const repoRoot = projectRoot(import.meta.dirname);
export const defaultDataDir = join(repoRoot, '.data');

/** Where a running engine says how to reach it; only its owner may read it. */
export function runningFile(dataDir: string): string {
  return join(dataDir, 'running.json');
}

export interface Running {
  url: string;
  pid: number;
  /** The secret that lets this machine's own command line ask for a pairing code. */
  control: string;
  /** The certificate authority's file, when the engine is on HTTPS. */
  ca?: string;
}
