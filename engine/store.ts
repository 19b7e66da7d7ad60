import { appendFile, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFailed } from './events';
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
}

function freshState(): State {
  return { devices: [], nextSession: 1, spend: { day: '', nzd: 0 }, sessions: {} };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The state read back from disk; anything that does not look like ours starts afresh. */
export function stateOf(value: unknown): State {
  const state = freshState();
  if (!isRecord(value)) return state;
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

/**
 * The engine's state on disk: one JSON file rewritten whole (through a temporary file and a
 * rename, so a crash leaves the old or the new file, never half of one), and the turn log as
 * one JSON line per turn. Writes run one after another; `flush` waits for them.
 */
export class Store {
  private chain: Promise<void> = Promise.resolve();
  private dirty = false;

  private constructor(
    readonly dir: string,
    readonly state: State,
    private readonly tellFailure: (line: string) => void,
  ) {}

  /** `tellFailure` hears of a write that failed. */
  static async open(dir: string, tellFailure: (line: string) => void): Promise<Store> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, 'state.json');
    let text: string | undefined;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      text = undefined;
    }
    if (text === undefined) return new Store(dir, freshState(), tellFailure);
    try {
      return new Store(dir, stateOf(JSON.parse(text)), tellFailure);
    } catch {
      // Kept aside rather than overwritten, so nothing is lost to a hand edit gone wrong.
      await rename(file, join(dir, `state.damaged-${String(Date.now())}.json`));
      return new Store(dir, freshState(), tellFailure);
    }
  }

  /** Schedules a write of the whole state; several changes in a row make one write. */
  save(): void {
    if (this.dirty) return;
    this.dirty = true;
    this.enqueue(async () => {
      this.dirty = false;
      const file = join(this.dir, 'state.json');
      const temporary = `${file}.tmp`;
      await writeFile(temporary, JSON.stringify(this.state, null, 1), { mode: 0o600 });
      await rename(temporary, file);
    });
  }

  appendTurns(lines: readonly object[]): void {
    if (lines.length === 0) return;
    const text = lines.map((line) => JSON.stringify(line) + '\n').join('');
    this.enqueue(() => appendFile(join(this.dir, 'turns.jsonl'), text, { mode: 0o600 }));
  }

  async readTurns(): Promise<Record<string, unknown>[]> {
    await this.flush();
    let text = '';
    try {
      text = await readFile(join(this.dir, 'turns.jsonl'), 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  flush(): Promise<void> {
    return this.chain;
  }

  private enqueue(write: () => Promise<void>): void {
    this.chain = this.chain.then(write).catch((error: unknown) => {
      this.tellFailure(writeFailed(error));
    });
  }
}
