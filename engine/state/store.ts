import { constants } from 'node:fs';
import { access, mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { stateSetAside, turnLinesSetAside, writeFailed } from '../log/events';
import { folderProblem, StartFailure } from './lock';
import { noFigures, type Figures } from './meter';

export interface DeviceRecord {
  id: string;
  name: string;
  /** Only the hash of a device token is kept; the token itself is shown once, to the phone. */
  tokenHash: string;
  pairedAt: string;
  revokedAt?: string;
}

export interface SessionRecord {
  id: string;
  deviceId: string;
  voice: string;
  figures: Figures;
  nzd: number;
  startedAt: string;
  endedAt?: string;
  reason?: string;
}

export interface State {
  devices: DeviceRecord[];
  nextSession: number;
  spend: { day: string; nzd: number };
  sessions: Record<string, SessionRecord>;
  /** The newest batches of turns stored, as "device/batch": a batch sent again is stored once. */
  turnBatches: string[];
}

/**
 * How many batch ids are kept. A phone sends its batches one at a time, oldest first, so the copy
 * of a batch whose answer it lost comes before anything newer from it: the newest few of each
 * phone are all that a repeat can be, and the state file, written whole, stays small.
 */
export const keptBatches = 1_000;

function freshState(): State {
  return { devices: [], nextSession: 1, spend: { day: '', nzd: 0 }, sessions: {}, turnBatches: [] };
}

/** The list of stored batches with one more, the oldest let go past the limit. */
export function withStoredBatch(
  batches: readonly string[],
  key: string,
  limit = keptBatches,
): string[] {
  const next = [...batches, key];
  return next.length > limit ? next.slice(next.length - limit) : next;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The state read back from disk; fields that do not look like ours start afresh. */
export function stateOf(value: Record<string, unknown>): State {
  const state = freshState();
  if (Array.isArray(value.devices)) {
    state.devices = value.devices.filter(
      (d): d is DeviceRecord =>
        isRecord(d) && typeof d.id === 'string' && typeof d.tokenHash === 'string',
    );
  }
  if (typeof value.nextSession === 'number' && value.nextSession >= 1) {
    state.nextSession = Math.floor(value.nextSession);
  }
  const spend = value.spend;
  if (isRecord(spend) && typeof spend.day === 'string') {
    // Kept as not a number, never as 0: the ledger decides what an unreadable spend counts as.
    state.spend = { day: spend.day, nzd: typeof spend.nzd === 'number' ? spend.nzd : Number.NaN };
  }
  if (Array.isArray(value.turnBatches)) {
    state.turnBatches = value.turnBatches.filter((key): key is string => typeof key === 'string');
  }
  if (isRecord(value.sessions)) {
    for (const [id, session] of Object.entries(value.sessions)) {
      if (isRecord(session) && typeof session.deviceId === 'string') {
        const record = session as unknown as SessionRecord;
        state.sessions[id] = { ...record, figures: { ...noFigures, ...record.figures } };
      }
    }
  }
  return state;
}

/** What one write to disk carries: the whole state (when it changed) and turn lines to append. */
interface Batch {
  state: boolean;
  turns: string[];
  /** Settles once the batch is durable, or with the error that stopped it. */
  done: Promise<void>;
  settle: (error?: Error) => void;
}

function newBatch(): Batch {
  let settle: (error?: Error) => void = () => undefined;
  const done = new Promise<void>((resolve, reject) => {
    settle = (error) => {
      if (error) reject(error);
      else resolve();
    };
  });
  // Whoever waits hears the failure; nobody waiting is no unhandled rejection (it is told anyway).
  done.catch(() => undefined);
  return { state: false, turns: [], done, settle };
}

/**
 * A rename or a new file is durable only once its folder is flushed too. Windows cannot open a
 * folder to flush it, and its renames are durable without.
 */
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Replaces a file whole: a crash leaves the old content or the new, never half of either. */
async function replaceFile(file: string, text: string, sync: boolean): Promise<void> {
  const temporary = `${file}.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(text);
    if (sync) await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}

/**
 * Appends whole lines: a write that fails is cut back off, so that the log never keeps half a
 * line (a full disk takes part of a write). Answers whether the file was new.
 */
async function appendWhole(file: string, text: string, sync: boolean): Promise<boolean> {
  const handle = await open(file, 'a', 0o600);
  try {
    const { size } = await handle.stat();
    try {
      await handle.writeFile(text);
      if (sync) await handle.sync();
    } catch (error) {
      await handle.truncate(size).catch(() => undefined);
      throw error;
    }
    return size === 0;
  } finally {
    await handle.close();
  }
}

/** The state file's text: undefined when there is none yet; refuses one that cannot be read. */
async function readState(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    // Starting afresh would write over every paired phone at the first save.
    throw new StartFailure(
      `The engine cannot read its state file ${file} (${code ?? String(error)}): it holds the paired phones, so the engine will not start over it; make it readable or move it away.`,
    );
  }
}

function parsed(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export interface StoreOptions {
  /** Hears of a failed write, and of a damaged state file set aside at start. */
  tell: (line: string) => void;
  /** Off skips every fsync: only a benchmark's baseline wants that. */
  sync: boolean;
}

/**
 * The engine's state on disk: one JSON file rewritten whole (through a temporary file and a
 * rename), and the turn log as one JSON line per turn.
 *
 * Writes are grouped: everything asked for while one write is on its way goes out together in
 * the next, with one fsync for the state and one for the log, so that waiting for durability
 * stays cheap under load. `save` and `appendTurns` ask; `written` waits until all that was asked
 * before it is durable, and fails when that write failed.
 */
/** The lines of a turn log: each that is a JSON object, and how many are not. */
export function turnLines(text: string): { lines: Record<string, unknown>[]; broken: number } {
  const lines: Record<string, unknown>[] = [];
  let broken = 0;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const value = JSON.parse(line) as unknown;
      if (isRecord(value)) lines.push(value);
      else broken += 1;
    } catch {
      broken += 1;
    }
  }
  return { lines, broken };
}

/** Each probe of the folder has a name of its own, so that two at once never meet. */
let probes = 0;

export class Store {
  /** The batch gathering what is asked now. */
  private gathering: Batch | undefined;
  /** The batch on its way to disk. */
  private writing: Batch | undefined;
  /** Broken lines of the turn log told of so far. */
  private brokenTold = 0;

  private constructor(
    readonly dir: string,
    readonly state: State,
    private readonly options: StoreOptions,
  ) {}

  static async open(dir: string, options: StoreOptions): Promise<Store> {
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // A folder that only reads would lose every write after a start that looked fine.
      await access(dir, constants.R_OK | constants.W_OK);
    } catch (error) {
      throw new StartFailure(folderProblem(error, dir));
    }
    const file = join(dir, 'state.json');
    const text = await readState(file);
    if (text === undefined) return new Store(dir, freshState(), options);
    const value = parsed(text);
    if (value) return new Store(dir, stateOf(value), options);
    // Kept aside rather than overwritten, so that a hand edit gone wrong can be mended.
    const aside = join(dir, `state.damaged-${String(Date.now())}.json`);
    await rename(file, aside);
    options.tell(stateSetAside(file, aside));
    return new Store(dir, freshState(), options);
  }

  /** Asks for the whole state to be written; every change before the write starts is in it. */
  save(): void {
    this.gather().state = true;
  }

  appendTurns(lines: readonly object[]): void {
    if (lines.length === 0) return;
    this.gather().turns.push(lines.map((line) => JSON.stringify(line) + '\n').join(''));
  }

  /** Resolves once everything asked for so far is durable; fails when its write failed. */
  written(): Promise<void> {
    return (this.gathering ?? this.writing)?.done ?? Promise.resolve();
  }

  /** Waits for every write asked for so far, whether it worked or not. */
  flush(): Promise<void> {
    return this.written().catch(() => undefined);
  }

  /** Whether the folder takes a write now: a small file made there and removed. */
  async canWrite(): Promise<boolean> {
    const probe = join(this.dir, `.writable-${String(process.pid)}-${String(++probes)}`);
    try {
      await writeFile(probe, '', { mode: 0o600 });
      await rm(probe);
      return true;
    } catch {
      return false;
    }
  }

  /** The turn log, oldest first; a line that is not JSON is left out, and told of once. */
  async readTurns(): Promise<Record<string, unknown>[]> {
    await this.flush();
    const file = join(this.dir, 'turns.jsonl');
    let text = '';
    try {
      text = await readFile(file, 'utf8');
    } catch {
      return [];
    }
    const { lines, broken } = turnLines(text);
    if (broken > this.brokenTold) {
      this.options.tell(turnLinesSetAside(broken, file));
      this.brokenTold = broken;
    }
    return lines;
  }

  private gather(): Batch {
    if (this.gathering) return this.gathering;
    const batch = newBatch();
    this.gathering = batch;
    // Started after this turn of the event loop, so that the requests read with this one join
    // it; while a write is on its way, the next starts when that one ends.
    if (!this.writing) setImmediate(() => void this.commit());
    return batch;
  }

  /** Writes one batch after another until none is gathering. */
  private async commit(): Promise<void> {
    if (this.writing) return;
    for (let batch = this.take(); batch; batch = this.take()) {
      this.writing = batch;
      // The state as it stands now: every change made before this moment is in it.
      const state = batch.state ? JSON.stringify(this.state, null, 1) : undefined;
      try {
        await this.write(state, batch.turns.join(''));
        batch.settle();
      } catch (error) {
        this.options.tell(writeFailed(error));
        // The file system fails with Errors.
        batch.settle(error as Error);
      }
      this.writing = undefined;
    }
  }

  private take(): Batch | undefined {
    const batch = this.gathering;
    this.gathering = undefined;
    return batch;
  }

  private async write(state: string | undefined, turns: string): Promise<void> {
    const { sync } = this.options;
    // Both run to their end before the batch settles, so that no write outlives its batch.
    const [stateWrite, logWrite] = await Promise.allSettled([
      state === undefined ? undefined : replaceFile(join(this.dir, 'state.json'), state, sync),
      turns === '' ? false : appendWhole(join(this.dir, 'turns.jsonl'), turns, sync),
    ]);
    if (stateWrite.status === 'rejected') throw stateWrite.reason;
    if (logWrite.status === 'rejected') throw logWrite.reason;
    if (sync && (state !== undefined || logWrite.value)) await syncFolder(this.dir);
  }
}
