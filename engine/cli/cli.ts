// Shared by the engine's two command lines.
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..', '..');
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
