interface Waiter<T> {
  matches: (item: T) => boolean;
  /** How many more matching items to pass over before this one. */
  skip: number;
  resolve: (item: T) => void;
  reject: (error: Error) => void;
}

/**
 * An append-only log that tests can wait on: `at` finds the n-th matching item whether it came
 * before or after the call, so a test never races the thing it waits for.
 */
export class Recorder<T> {
  private readonly list: T[] = [];
  private waiters: Waiter<T>[] = [];
  private endedWith: Error | undefined;

  /** `keep` says which items stay in the log; the others only reach those already waiting. */
  constructor(
    private readonly what: string,
    private readonly keep: (item: T) => boolean = () => true,
  ) {}

  get items(): readonly T[] {
    return this.list;
  }

  add(item: T): void {
    if (this.keep(item)) this.list.push(item);
    const still: Waiter<T>[] = [];
    for (const waiter of this.waiters) {
      if (!waiter.matches(item)) still.push(waiter);
      else if (waiter.skip > 0) {
        waiter.skip -= 1;
        still.push(waiter);
      } else waiter.resolve(item);
    }
    this.waiters = still;
  }

  /** The index-th item (from 0) that matches, now or when it arrives. */
  at(matches: (item: T) => boolean, index = 0, label = this.what): Promise<T> {
    const seen = this.list.filter(matches);
    const found = seen[index];
    if (found !== undefined) return Promise.resolve(found);
    return this.wait(matches, index - seen.length, label);
  }

  /** The first matching item that arrives after this call. */
  next(matches: (item: T) => boolean, label = this.what): Promise<T> {
    return this.wait(matches, 0, label);
  }

  /** No more items will come: every pending wait fails with this reason. Harmless twice. */
  end(reason: string): void {
    if (this.endedWith) return;
    this.endedWith = new Error(reason);
    for (const waiter of this.waiters) waiter.reject(this.endedWith);
    this.waiters = [];
  }

  private wait(matches: (item: T) => boolean, skip: number, label: string): Promise<T> {
    if (this.endedWith) {
      return Promise.reject(new Error(`${this.endedWith.message} (waiting for ${label})`));
    }
    return new Promise<T>((resolve, reject) => {
      this.waiters.push({
        matches,
        skip,
        resolve,
        reject: (error) => {
          reject(new Error(`${error.message} (waiting for ${label})`));
        },
      });
    });
  }
}
