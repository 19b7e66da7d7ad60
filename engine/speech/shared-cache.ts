interface Entry<T> {
  value: Promise<T>;
  /** Bytes held once the value is ready; 0 while it is being made. */
  bytes: number;
}

/**
 * Values made once per key and shared: whoever asks while a value is being made waits for the
 * same work, and finished values are kept up to a number of bytes, the least recently used
 * going first. A value that fails is not kept, so the next ask tries again.
 */
export class SharedCache<T> {
  // A Map keeps insertion order: re-inserting on each use puts the least recently used first.
  private readonly entries = new Map<string, Entry<T>>();
  private held = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly sizeOf: (value: T) => number,
  ) {}

  get(key: string, make: () => Promise<T>): Promise<T> {
    const found = this.entries.get(key);
    if (found) {
      this.entries.delete(key);
      this.entries.set(key, found);
      return found.value;
    }
    const entry: Entry<T> = { value: make(), bytes: 0 };
    this.entries.set(key, entry);
    entry.value.then(
      (value) => {
        if (this.entries.get(key) !== entry) return;
        entry.bytes = this.sizeOf(value);
        this.held += entry.bytes;
        this.trim();
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return entry.value;
  }

  /** Bytes of the finished values kept. */
  get bytes(): number {
    return this.held;
  }

  clear(): void {
    this.entries.clear();
    this.held = 0;
  }

  private trim(): void {
    for (const [key, entry] of this.entries) {
      if (this.held <= this.maxBytes) return;
      // Work still in flight holds nothing yet and is shared by those waiting for it.
      if (entry.bytes === 0) continue;
      this.entries.delete(key);
      this.held -= entry.bytes;
    }
  }
}
