// Where the person's Gemini API key comes from. It never goes on the command line, where every
// user of the machine can read it in the process list, and it is kept on disk only when asked,
// in a file only its owner may read.
import { chmod, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { StartFailure } from '../state/lock';

/** The file in the data folder where a key is kept when the person asks for it. */
export function keptKeyFile(dataDir: string): string {
  return join(dataDir, 'gemini-key');
}

export interface KeySources {
  /** GEMINI_API_KEY from the environment. */
  env: string | undefined;
  /** --gemini-key-file */
  file: string | undefined;
  dataDir: string;
  /** --keep-key: keep the key given for later starts. */
  keep: boolean;
}

export interface FoundKey {
  key: string;
  /** Where it came from, for the banner: never the key itself. */
  from: string;
}

async function readKeyFile(file: string): Promise<string | undefined> {
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return undefined;
    throw new StartFailure(`The key file ${file} cannot be read: ${(error as Error).message}`);
  }
}

/** The key to use, or undefined for the simulated model; keeps it when asked. */
export async function findGeminiKey(sources: KeySources): Promise<FoundKey | undefined> {
  let found: FoundKey | undefined;
  if (sources.file !== undefined) {
    const key = await readKeyFile(sources.file);
    if (key === undefined) throw new StartFailure(`The key file ${sources.file} does not exist.`);
    if (key === '') throw new StartFailure(`The key file ${sources.file} is empty.`);
    found = { key, from: sources.file };
  } else if (sources.env?.trim()) {
    found = { key: sources.env.trim(), from: 'GEMINI_API_KEY' };
  }
  const kept = keptKeyFile(sources.dataDir);
  if (found && sources.keep) {
    // Written beside and renamed, so that a kept key is never half a key.
    const fresh = `${kept}.new`;
    await writeFile(fresh, `${found.key}\n`, { mode: 0o600 });
    await chmod(fresh, 0o600);
    await rename(fresh, kept);
    return { ...found, from: `${found.from}, now kept in ${kept}` };
  }
  if (found) return found;
  if (sources.keep) {
    throw new StartFailure(
      '--keep-key keeps the key given by GEMINI_API_KEY or --gemini-key-file, and neither is set.',
    );
  }
  const key = await readKeyFile(kept);
  return key ? { key, from: kept } : undefined;
}
