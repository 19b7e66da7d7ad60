/** Something that holds a resource until it is disposed. Disposing twice is harmless. */
export interface Disposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** Keeps the disposables an object owns, so that one call stops them all. */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.add(item);
    return item;
  }

  delete(item: Disposable): void {
    if (this.items.delete(item)) item.dispose();
  }

  /** Disposes what it holds and stays open for more. */
  clear(): void {
    const items = [...this.items];
    this.items.clear();
    for (const item of items) item.dispose();
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }
}

/** Holds at most one disposable; setting a new one disposes the old. */
export class MutableDisposable<T extends Disposable> implements Disposable {
  private current: T | undefined;

  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (next === this.current) return;
    const old = this.current;
    this.current = next;
    old?.dispose();
  }

  /** Takes the value out without disposing it. */
  clearAndLeak(): T | undefined {
    const old = this.current;
    this.current = undefined;
    return old;
  }

  dispose(): void {
    this.value = undefined;
  }
}

export type Listener<T> = (value: T) => void;

/** A plain event source: listeners are called in the order they subscribed. */
export class Emitter<T> implements Disposable {
  private readonly listeners = new Set<Listener<T>>();

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  readonly event = (listener: Listener<T>): Disposable => {
    // A wrapper per subscription, so the same function may subscribe twice.
    const entry: Listener<T> = (value) => {
      listener(value);
    };
    this.listeners.add(entry);
    return toDisposable(() => this.listeners.delete(entry));
  };

  fire(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  dispose(): void {
    this.listeners.clear();
  }
}
