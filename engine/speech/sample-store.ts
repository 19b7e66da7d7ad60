// The voice samples the engine has paid for, kept in its data folder as WAV files, one for each
// model, voice and text, up to a number of bytes (the least recently heard going first).
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';

/** The file name of a sample: a hash, so that no text or voice from a phone shapes a path. */
export function sampleName(model: string, voice: string, text: string): string {
  const hash = createHash('sha256')
    .update(JSON.stringify([model, voice, text]))
    .digest('hex');
  return `${hash}.wav`;
}

const samplePattern = /^[0-9a-f]{64}\.wav$/;

export class SampleStore {
  /** File name → bytes, the least recently used first (a Map keeps insertion order). */
  private readonly held = new Map<string, number>();
  private total = 0;

  private constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
    private readonly syncWrites: boolean,
  ) {}

  /** Opens the folder, making it if needed; a write cut off by a crash is removed. */
  static async open(dir: string, maxBytes: number, syncWrites = true): Promise<SampleStore> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const store = new SampleStore(dir, maxBytes, syncWrites);
    const found: { name: string; bytes: number; used: number }[] = [];
    for (const name of await readdir(dir)) {
      const path = join(dir, name);
      if (!samplePattern.test(name)) {
        if (name.endsWith('.part')) await rm(path, { force: true });
        continue;
      }
      const info = await stat(path);
      found.push({ name, bytes: info.size, used: info.mtimeMs });
    }
    found.sort((a, b) => a.used - b.used);
    for (const sample of found) store.note(sample.name, sample.bytes);
    await store.trim();
    return store;
  }

  /** The sample's WAV file, or undefined when none is kept; a read counts as a use. */
  async read(name: string): Promise<Uint8Array | undefined> {
    if (!this.held.has(name)) return undefined;
    let bytes: Buffer;
    try {
      bytes = await readFile(join(this.dir, name));
    } catch {
      this.forget(name);
      return undefined;
    }
    this.note(name, bytes.length);
    // The use is kept on the file too, so that the order outlives the engine.
    const now = new Date();
    await utimes(join(this.dir, name), now, now).catch(() => undefined);
    return bytes;
  }

  /** Keeps a sample, whole or not at all: written beside its place, then moved into it. */
  async write(name: string, wav: Uint8Array): Promise<void> {
    if (!samplePattern.test(name)) throw new Error(`"${name}" is not a sample's name.`);
    if (wav.length > this.maxBytes) return;
    const path = join(this.dir, name);
    const part = `${path}.${randomBytes(6).toString('hex')}.part`;
    const file = await open(part, 'w', 0o600);
    try {
      await file.writeFile(wav);
      if (this.syncWrites) await file.sync();
    } finally {
      await file.close();
    }
    try {
      await rename(part, path);
    } catch (error) {
      await rm(part, { force: true });
      throw error;
    }
    this.note(name, wav.length);
    await this.trim();
  }

  private note(name: string, bytes: number): void {
    this.forget(name);
    this.held.set(name, bytes);
    this.total += bytes;
  }

  private forget(name: string): void {
    const bytes = this.held.get(name);
    if (bytes === undefined) return;
    this.held.delete(name);
    this.total -= bytes;
  }

  private async trim(): Promise<void> {
    for (const [name] of this.held) {
      if (this.total <= this.maxBytes) return;
      this.forget(name);
      await rm(join(this.dir, name), { force: true });
    }
  }
}
