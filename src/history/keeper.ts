// Gathers one conversation while it runs, for keeping once it has finished.
import { spendBetween, worthKeeping, type KeptConversation, type KeptLine } from './record';

/** Where a finished conversation goes; failures are the keeper's own business. */
export type Keep = (conversation: KeptConversation) => void;

interface Running {
  started: number;
  voice: string;
  todayAtStart: number | undefined;
  lines: KeptLine[];
}

export class ConversationKeeper {
  private running: Running | undefined;

  constructor(
    private readonly keep: Keep,
    /** ms since the epoch */
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The line has opened; today's spend as the engine gave it then, when it did. Answers when the
   * conversation began (ms since the epoch), as it is kept.
   */
  begin(voice: string, todayNzd: number | undefined): number {
    const started = this.now();
    this.running = { started, voice, todayAtStart: todayNzd, lines: [] };
    return started;
  }

  line(line: KeptLine): void {
    this.running?.lines.push(line);
  }

  /** A mark of the conversation, not a line said: where the model began or stopped seeing. */
  note(text: string): void {
    this.running?.lines.push({ fromPerson: false, text, note: true });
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
    const ended = this.now();
    const spend = spendBetween(running.todayAtStart, todayNzd);
    const kept: KeptConversation = {
      // The start to the millisecond and a few random letters: unique on one phone.
      id: `${String(running.started)}-${Math.random().toString(36).slice(2, 8)}`,
      started: running.started,
      length: Math.max(0, ended - running.started),
      ...(spend === undefined ? {} : { spendNzd: spend }),
      voice: running.voice,
      lines: running.lines,
    };
    this.keep(kept);
    return (later) => {
      const settled = spendBetween(running.todayAtStart, later);
      if (settled !== undefined && settled !== kept.spendNzd) {
        this.keep({ ...kept, spendNzd: settled });
      }
    };
  }
}
