// Keeps one conversation as it runs: from the person's first line on, every finished line and
// note is kept at once, marked as cut short, so that an app that goes away in the middle (closed,
// killed in the background, out of power) still has it; its end keeps it whole and unmarked.
import { spendBetween, worthKeeping, type KeptConversation, type KeptLine } from './record';

/** Where the conversation goes, each time it changes; failures are the keeper's own business. */
export type Keep = (conversation: KeptConversation) => void;

interface Running {
  id: string;
  started: number;
  voice: string;
  todayAtStart: number | undefined;
  lines: KeptLine[];
  /** The part kept before, for a conversation carried on: its length and spend go on. */
  before: { length: number; spendNzd: number | undefined } | undefined;
  /** When this part began, ms since the epoch; its first line is marked with it when carried on. */
  partStarted: number;
  /** A part carried on whose first line is still to be marked. */
  unmarked: boolean;
  /** The person has ended it: what is kept from now on has reached its end. */
  ending: boolean;
}

/**
 * The conversation's spend to `todayNzd` (today's spend as last reported): this part's, and the
 * parts' before it when carried on; unknown when either is.
 */
function spendSoFar(running: Running, todayNzd: number | undefined): number | undefined {
  const part = spendBetween(running.todayAtStart, todayNzd);
  if (!running.before) return part;
  const before = running.before.spendNzd;
  return before === undefined || part === undefined ? undefined : before + part;
}

export class ConversationKeeper {
  private running: Running | undefined;
  private lastKept: KeptConversation | undefined;

  constructor(
    private readonly keep: Keep,
    /** ms since the epoch */
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The line has opened; today's spend as the engine gave it then, when it did. Answers when the
   * conversation began (ms since the epoch), as it is kept.
   */
  begin(voice: string, todayNzd: number | undefined, carried?: KeptConversation): number {
    const started = this.now();
    // The start to the millisecond and a few random letters: unique on one phone.
    const id = carried?.id ?? `${String(started)}-${Math.random().toString(36).slice(2, 8)}`;
    this.running = {
      id,
      started: carried?.started ?? started,
      voice,
      todayAtStart: todayNzd,
      lines: carried ? [...carried.lines] : [],
      before: carried && { length: carried.length, spendNzd: carried.spendNzd },
      partStarted: started,
      unmarked: carried !== undefined,
      ending: false,
    };
    return started;
  }

  /** The conversation kept last, as it was kept; none before the first. */
  get last(): KeptConversation | undefined {
    return this.lastKept;
  }

  /** A finished line; today's spend as last reported, for the spend so far. */
  line(line: KeptLine, todayNzd: number | undefined): void {
    this._add(line, todayNzd);
  }

  /** A mark of the conversation, not a line said: where the model began or stopped seeing. */
  note(text: string, todayNzd: number | undefined): void {
    this._add({ fromPerson: false, text, note: true }, todayNzd);
  }

  /**
   * The person has ended the conversation; its last lines are still to come. Kept at once as
   * ended, for an app swiped away before the end has run.
   */
  ending(todayNzd: number | undefined): void {
    const running = this.running;
    if (!running || running.ending) return;
    running.ending = true;
    if (worthKeeping(running.lines)) this.keep(this._kept(running, todayNzd));
  }

  private _add(line: KeptLine, todayNzd: number | undefined): void {
    const running = this.running;
    if (!running) return;
    // The first line of a part carried on marks where it began.
    running.lines.push(running.unmarked ? { ...line, began: running.partStarted } : line);
    running.unmarked = false;
    if (worthKeeping(running.lines)) this.keep(this._kept(running, todayNzd));
  }

  /**
   * The conversation has ended: it is kept when the person said something in it. A second call,
   * or one without a running conversation, does nothing. Answers how to keep a later figure of
   * today's spend (the end report's) in place of the one it had.
   */
  finish(todayNzd: number | undefined): ((later: number | undefined) => void) | undefined {
    const running = this.running;
    this.running = undefined;
    if (!running || !worthKeeping(running.lines)) return undefined;
    running.ending = true;
    const kept = this._kept(running, todayNzd);
    this.keep(kept);
    return (later) => {
      const settled = spendSoFar(running, later);
      if (settled !== undefined && settled !== kept.spendNzd) {
        this.keep({ ...kept, spendNzd: settled });
      }
    };
  }

  private _kept(running: Running, todayNzd: number | undefined) {
    const before = running.before;
    const spend = spendSoFar(running, todayNzd);
    const kept: KeptConversation = {
      id: running.id,
      started: running.started,
      length: (before?.length ?? 0) + Math.max(0, this.now() - running.partStarted),
      ...(spend === undefined ? {} : { spendNzd: spend }),
      voice: running.voice,
      // A copy: the running list grows after this is kept.
      lines: [...running.lines],
      ...(running.ending ? {} : { cutShort: true as const }),
    };
    this.lastKept = kept;
    return kept;
  }
}
