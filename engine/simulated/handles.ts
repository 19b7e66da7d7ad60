// The resumption handles the simulated service has given out, and the conversations they pick up.
// Google's stay good for two hours after the session ends, so a conversation outlives its line,
// but not for ever: an engine that runs for weeks must not keep every conversation it had.

/** ms a handle stays good once the line it was given on has closed. */
export const handleLife = 2 * 60 * 60_000;

/** Handles kept at most, across all conversations; past it the oldest go first. */
export const maxHandles = 5000;

/** ms between sweeps of lapsed handles, so that giving one out never walks them all. */
const sweepEvery = 60_000;

interface Held<T> {
  conversation: T;
  /** ms since the epoch at which the handle lapses; infinite while its line is open. */
  lapses: number;
}

export class ResumptionHandles<T> {
  // A Map keeps insertion order: the first entry is the oldest handle.
  private readonly held = new Map<string, Held<T>>();
  private sweptAt = 0;

  constructor(private readonly max = maxHandles) {}

  /** The conversation a handle picks up, unless it is unknown or has lapsed. */
  get(handle: string, now = Date.now()): T | undefined {
    const held = this.held.get(handle);
    if (!held) return undefined;
    if (held.lapses > now) return held.conversation;
    this.held.delete(handle);
    return undefined;
  }

  /** A new handle for a conversation on an open line. */
  give(handle: string, conversation: T, now = Date.now()): void {
    this.sweep(now);
    this.held.set(handle, { conversation, lapses: Number.POSITIVE_INFINITY });
    for (const oldest of this.held.keys()) {
      if (this.held.size <= this.max) break;
      this.held.delete(oldest);
    }
  }

  /** The line these handles were given on has closed: they lapse `handleLife` from now. */
  closed(handles: Iterable<string>, now = Date.now()): void {
    for (const handle of handles) {
      const held = this.held.get(handle);
      if (held) held.lapses = now + handleLife;
    }
  }

  /** The conversations that a handle still picks up, each once. */
  conversations(now = Date.now()): T[] {
    const found = new Set<T>();
    for (const held of this.held.values()) if (held.lapses > now) found.add(held.conversation);
    return [...found];
  }

  get size(): number {
    return this.held.size;
  }

  private sweep(now: number): void {
    if (now - this.sweptAt < sweepEvery) return;
    this.sweptAt = now;
    for (const [handle, held] of this.held) if (held.lapses <= now) this.held.delete(handle);
  }
}
