// The lines of each conversation on their way to the engine's turn log: kept in a file beside the
// conversations (the same whole-file replacement) until the engine has taken them, so that an
// engine that is down for a whole conversation, or an app closed meanwhile, still gets every line.
// Each batch has an id that the engine keeps, so a batch sent again after a lost answer is stored
// once. What the engine does not take is tried again on a timer while the app is open, so lines
// reach it soon after it returns even when nothing new is said.
import type { ZorvaApi } from '../api';
import { isObject, str, type JsonObject } from '../api/json';
import { MutableDisposable, type Disposable } from '../platform/disposable';
import { files } from '../platform/files';
import { Phone } from '../platform/phone';
import { timeout } from '../platform/timers';

export interface TurnBatch {
  readonly id: string;
  /** The engine's address, for which the batch is meant. */
  readonly engine: string;
  readonly sessionId: string;
  readonly turns: readonly JsonObject[];
}

export interface Outbox {
  readonly batches: readonly TurnBatch[];
  /** Lines let go (the oldest, past the limit) not yet told to the engine. */
  readonly dropped: number;
}

/** The most lines kept unsent: past it the oldest go, and the engine is told how many. */
export const outboxLimit = 5_000;

const fileName = 'zorvavoice-outbox.json';
const empty: Outbox = { batches: [], dropped: 0 };

const lineCount = (batches: readonly TurnBatch[]) =>
  batches.reduce((sum, batch) => sum + batch.turns.length, 0);

/** The outbox with a batch added last; past the limit the oldest batches go, and are counted. */
export function withBatch(outbox: Outbox, batch: TurnBatch, limit = outboxLimit): Outbox {
  const batches = [...outbox.batches, batch];
  let dropped = outbox.dropped;
  while (batches.length > 1 && lineCount(batches) > limit) {
    dropped += batches.shift()?.turns.length ?? 0;
  }
  return { batches, dropped };
}

/** The outbox once the engine has taken a batch, and with it the count of lines let go before. */
export function withSent(outbox: Outbox, id: string, toldDropped: number): Outbox {
  return {
    batches: outbox.batches.filter((batch) => batch.id !== id),
    dropped: Math.max(0, outbox.dropped - toldDropped),
  };
}

export function outboxText(outbox: Outbox): string {
  return JSON.stringify(outbox);
}

function batchFromJson(value: unknown): TurnBatch | undefined {
  if (!isObject(value) || !Array.isArray(value.turns)) return undefined;
  const id = str(value.id);
  if (id === '') return undefined;
  return {
    id,
    engine: str(value.engine),
    sessionId: str(value.sessionId),
    turns: value.turns.filter(isObject),
  };
}

/** What a file holds; never fails: a file that cannot be read holds nothing. */
export function outboxFromText(text: string | undefined): Outbox {
  if (text === undefined) return empty;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return empty;
  }
  if (!isObject(value) || !Array.isArray(value.batches)) return empty;
  const batches = value.batches
    .map(batchFromJson)
    .filter((batch): batch is TurnBatch => batch !== undefined);
  const dropped = typeof value.dropped === 'number' && value.dropped > 0 ? value.dropped : 0;
  return { batches, dropped: Math.floor(dropped) };
}

/** ms: the wait after the first failed send; each failure in a row doubles it. */
const firstRetry = 2_000;
/** ms: an engine that stays away is still asked once a minute. */
const longestRetry = 60_000;

/** ms: how long to wait before trying again after `failures` failed sends in a row. */
export function retryWait(failures: number): number {
  return Math.min(longestRetry, firstRetry * 2 ** Math.max(0, failures - 1));
}

/** A new batch id: unique on one phone, and unlikely anywhere else. */
export function batchId(now = Date.now()): string {
  return `${now.toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** The phone's one outbox, shared by every conversation. */
export class TurnOutbox implements Disposable {
  private chain: Promise<unknown> = Promise.resolve();
  private dir: string | undefined;
  /** What waits, read from the file once; the file follows each change where there is one. */
  private held: Outbox | undefined;
  private sending: Promise<void> | undefined;
  /** Asked for while a send runs: the client to send with once it ends. */
  private next: ZorvaApi | undefined;
  /** Failed sends since the engine last took a batch. */
  private failures = 0;
  private readonly retry = new MutableDisposable<Disposable>();
  private disposed = false;

  private async _file(): Promise<string | undefined> {
    this.dir ??= await Phone.filesDir();
    return this.dir === undefined ? undefined : `${this.dir}/${fileName}`;
  }

  /** Every read and change waits for the one before: two changes never race over the file. */
  private _change(change: (outbox: Outbox) => Outbox): Promise<Outbox> {
    const work = async () => {
      const path = await this._file().catch(() => undefined);
      if (this.held === undefined) {
        const text =
          path === undefined
            ? undefined
            : await files()
                .readText(path)
                .catch(() => undefined);
        this.held = outboxFromText(text);
      }
      const next = change(this.held);
      if (next === this.held) return next;
      this.held = next;
      // A write that fails leaves the lines here until the app closes: still better than gone.
      if (path !== undefined)
        await files()
          .writeText(path, outboxText(next))
          .catch(() => undefined);
      return next;
    };
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** What is waiting. */
  read(): Promise<Outbox> {
    return this._change((outbox) => outbox);
  }

  /** Keeps lines to send; they stay until the engine has taken them. */
  async add(engine: string, sessionId: string, turns: readonly JsonObject[]): Promise<void> {
    if (turns.length === 0) return;
    await this._change((outbox) => withBatch(outbox, { id: batchId(), engine, sessionId, turns }));
  }

  /**
   * Sends what waits for this engine, oldest first, until the engine fails to take one; answers
   * once nothing more can go now. A call while a send runs waits for it and sends again. After a
   * failure the outbox tries again by itself, waiting longer after each failure in a row.
   */
  flush(api: ZorvaApi): Promise<void> {
    // The newest client is the one to send with: a session may have a new one since.
    this.next = api;
    // A send now stands for the retry that waited.
    this.retry.value = undefined;
    this.sending ??= (async () => {
      let last = api;
      let failed = false;
      try {
        for (let client = this._takeNext(); client; client = this._takeNext()) {
          last = client;
          failed = !(await this._sendAll(client));
        }
      } finally {
        this.sending = undefined;
      }
      if (failed && !this.disposed) {
        this.retry.value = timeout(retryWait(this.failures), () => void this.flush(last));
      }
    })();
    return this.sending;
  }

  /** The client a flush was asked with since the last send began, taken once. */
  private _takeNext(): ZorvaApi | undefined {
    const client = this.next;
    this.next = undefined;
    return client;
  }

  /** True once nothing waits for this engine; false when it did not take a batch. */
  private async _sendAll(api: ZorvaApi): Promise<boolean> {
    for (;;) {
      const outbox = await this.read();
      const batch = outbox.batches.find((waiting) => waiting.engine === api.base);
      if (!batch) return true;
      try {
        // The client gives up at its time limit, so a send the engine holds does not hold the
        // batches behind it any longer than that.
        await api.liveTurns(batch.turns, batch.sessionId, {
          id: batch.id,
          droppedBefore: outbox.dropped,
        });
      } catch {
        this.failures += 1;
        return false;
      }
      this.failures = 0;
      await this._change((now) => withSent(now, batch.id, outbox.dropped));
    }
  }

  /** Forgets what waits for an engine the phone no longer pairs with. */
  async forget(engine: string): Promise<void> {
    await this._change((outbox) => ({
      batches: outbox.batches.filter((batch) => batch.engine !== engine),
      dropped: outbox.dropped,
    }));
  }

  /** Stops trying again; what waits stays kept. */
  dispose(): void {
    this.disposed = true;
    this.retry.dispose();
  }
}

export const turnOutbox = new TurnOutbox();
