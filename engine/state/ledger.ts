import { spendUnreadable } from '../log/events';
import { HttpError } from '../errors/http-error';
import {
  costNzd,
  dayOf,
  isPaused,
  newerFigures,
  noFigures,
  ratesFor,
  roundNzd,
  type ChargeSettings,
  type Figures,
} from './meter';
import type { SessionRecord, Store } from './store';

export interface UsageReply {
  nzd_session: number;
  today_nzd: number;
  state: 'ok' | 'paused';
}

interface LedgerSettings extends ChargeSettings {
  capNzd: number;
  timeZone: string;
}

/** Whether an amount can stand as money spent: JSON keeps no infinity, and nothing is negative. */
function isSpend(nzd: unknown): nzd is number {
  return typeof nzd === 'number' && Number.isFinite(nzd) && nzd >= 0;
}

/** ms after which an ended conversation's record is dropped. */
const keepSessions = 2 * 24 * 3600_000;

/** The day's spend and each conversation's cost, turned from the app's running totals. */
export class Ledger {
  /** The day and cap at which the cap was last found reached, so that it is told once. */
  private pausedAt = '';

  /** `tell` hears that a stored spend could not be read. */
  constructor(
    private readonly store: Store,
    private readonly settings: () => LedgerSettings,
    tell: (line: string) => void,
  ) {
    // A spend that cannot be read is not a spend of nothing: taking it as 0 would lift the cap.
    // A day gone by needs no spend: the new one starts from nothing.
    const spend = store.state.spend;
    if (!isSpend(spend.nzd)) {
      const today = spend.day === dayOf(new Date(), settings().timeZone);
      spend.nzd = today ? settings().capNzd : 0;
      store.save();
      if (today) tell(spendUnreadable(spend.nzd));
    }
  }

  /** Today's spend in NZ dollars; a new day starts from nothing. */
  today(now = new Date()): number {
    const spend = this.store.state.spend;
    const day = dayOf(now, this.settings().timeZone);
    if (spend.day !== day) {
      spend.day = day;
      spend.nzd = 0;
      this.store.save();
    }
    return roundNzd(spend.nzd);
  }

  get paused(): boolean {
    return isPaused(this.today(), this.settings().capNzd);
  }

  /**
   * Whether the cap is reached and this is the first time it is found so: once a day, and again
   * on that day only for a cap raised and then reached too.
   */
  newlyPaused(): boolean {
    if (!this.paused) return false;
    const at = `${this.store.state.spend.day} ${String(this.settings().capNzd)}`;
    if (at === this.pausedAt) return false;
    this.pausedAt = at;
    return true;
  }

  startSession(deviceId: string, voice: string): string {
    const state = this.store.state;
    const now = Date.now();
    for (const [id, session] of Object.entries(state.sessions)) {
      if (now - Date.parse(session.endedAt ?? session.startedAt) > keepSessions) {
        // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- records keyed by id
        delete state.sessions[id];
      }
    }
    const id = String(state.nextSession);
    state.nextSession += 1;
    state.sessions[id] = {
      id,
      deviceId,
      voice,
      figures: noFigures,
      nzd: 0,
      startedAt: new Date(now).toISOString(),
    };
    this.store.save();
    return id;
  }

  /** Whether a device's conversation is still going (started, not ended). */
  isOpen(deviceId: string, sessionId: string): boolean {
    const session = this.store.state.sessions[sessionId];
    return session !== undefined && session.deviceId === deviceId && session.endedAt === undefined;
  }

  /** A device's latest conversation that is still going, if it has one. */
  openSession(deviceId: string): string | undefined {
    let latest: string | undefined;
    for (const session of Object.values(this.store.state.sessions)) {
      if (!this.isOpen(deviceId, session.id)) continue;
      if (latest === undefined || Number(session.id) > Number(latest)) latest = session.id;
    }
    return latest;
  }

  /** Counts a report of running totals and answers the conversation's and the day's spend. */
  report(deviceId: string, sessionId: string, figures: Figures): UsageReply {
    const session = this.sessionOf(deviceId, sessionId);
    const today = this.today();
    const kept = newerFigures(session.figures, figures);
    const cost = roundNzd(costNzd(kept, ratesFor(this.settings())));
    const spend = this.store.state.spend;
    const spent = roundNzd(today + Math.max(0, cost - session.nzd));
    // Figures and rates are checked where they come in; this keeps a slip from reaching the file.
    if (!isSpend(cost) || !isSpend(spent)) throw new Error(`A spend of ${String(spent)} NZD.`);
    spend.nzd = spent;
    session.figures = kept;
    session.nzd = Math.max(session.nzd, cost);
    this.store.save();
    return {
      nzd_session: session.nzd,
      today_nzd: roundNzd(spend.nzd),
      state: isPaused(spend.nzd, this.settings().capNzd) ? 'paused' : 'ok',
    };
  }

  /** Adds what a voice sample cost to the day's spend, and answers the day's spend. */
  charge(nzd: number): number {
    const spend = this.store.state.spend;
    const spent = roundNzd(this.today() + nzd);
    if (!isSpend(nzd) || !isSpend(spent)) throw new Error(`A spend of ${String(spent)} NZD.`);
    spend.nzd = spent;
    this.store.save();
    return spent;
  }

  end(deviceId: string, sessionId: string, figures: Figures, reason: string): UsageReply {
    const reply = this.report(deviceId, sessionId, figures);
    const session = this.sessionOf(deviceId, sessionId);
    session.endedAt = new Date().toISOString();
    session.reason = reason;
    this.store.save();
    return reply;
  }

  /** ms from a conversation's start to its end, or to now while it goes on. */
  lasted(sessionId: string): number {
    const session = this.store.state.sessions[sessionId];
    if (!session) return 0;
    return (
      (session.endedAt ? Date.parse(session.endedAt) : Date.now()) - Date.parse(session.startedAt)
    );
  }

  private sessionOf(deviceId: string, sessionId: string): SessionRecord {
    if (!sessionId) throw new HttpError(400, 'The request names no conversation.');
    const sessions = this.store.state.sessions;
    const session = sessions[sessionId];
    if (session && session.deviceId !== deviceId) {
      throw new HttpError(404, 'There is no such conversation on this engine.');
    }
    if (session) return session;
    // A conversation the engine has forgotten (or never started) is still charged.
    const made: SessionRecord = {
      id: sessionId,
      deviceId,
      voice: '',
      figures: noFigures,
      nzd: 0,
      startedAt: new Date().toISOString(),
    };
    sessions[sessionId] = made;
    return made;
  }
}
