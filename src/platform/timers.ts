import { toDisposable, type Disposable } from './disposable';

/** Runs `fn` once after `ms`, unless disposed first. */
export function timeout(ms: number, fn: () => void): Disposable {
  const handle = setTimeout(fn, ms);
  return toDisposable(() => {
    clearTimeout(handle);
  });
}

/** Runs `fn` every `ms` until disposed. */
export function interval(ms: number, fn: () => void): Disposable {
  const handle = setInterval(fn, ms);
  return toDisposable(() => {
    clearInterval(handle);
  });
}

/** ms: the longest an idle task waits for the page to be idle. */
const idleLimit = 3_000;

/**
 * Runs `fn` once when the page is next idle (at the latest after a few seconds), unless disposed
 * first. Where the browser has no idle callback (Safari), after a short pause.
 */
export function whenIdle(fn: () => void): Disposable {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(fn, { timeout: idleLimit });
    return toDisposable(() => {
      cancelIdleCallback(handle);
    });
  }
  return timeout(200, fn);
}

/** Waits `ms`; resolves early, with false, when the signal aborts. True when the time ran out. */
export function delay(ms: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve(false);
      return;
    }
    const onAbort = () => {
      clearTimeout(handle);
      resolve(false);
    };
    const handle = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** A promise with its settling functions, and whether it has settled. */
export class Deferred<T = void> {
  readonly promise: Promise<T>;
  private settled = false;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // A failure nobody waits for is not an unhandled rejection.
    this.promise.catch(() => undefined);
  }

  get pending(): boolean {
    return !this.settled;
  }

  resolve(value: T): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveFn(value);
  }

  reject(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectFn(error);
  }
}

/** Waits for the promise at most `ms`; `onTimeout` gives the failure when the time runs out. */
export async function within<T>(
  promise: Promise<T>,
  ms: number,
  onTimeout: () => Error,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(onTimeout());
    }, ms);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}
