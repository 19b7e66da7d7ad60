// Wrong pairing codes, counted per client: a guesser is slowed down, and nobody else is.
import { clientKey } from '../net/addresses';

/** ms of the first wait, which doubles with every wrong code after it */
const firstWait = 1_000;
/** ms */
const longestWait = 5 * 60_000;
/** ms of quiet after which a client's wrong codes are forgotten */
const forgetAfter = 60 * 60_000;
/** Clients remembered at most; the longest quiet go first. */
const remembered = 10_000;

/** ms a client must wait before its next code, after `wrong` wrong ones in a row. */
export function waitAfter(wrong: number, free: number): number {
  if (wrong < free) return 0;
  return Math.min(longestWait, firstWait * 2 ** (wrong - free));
}

interface Record {
  wrong: number;
  /** ms since the epoch */
  until: number;
}

export class WrongTries {
  /** In order of the last wrong code, oldest first. */
  private readonly clients = new Map<string, Record>();

  /** `free`: wrong codes a client may type before it must wait */
  constructor(private readonly free: () => number) {}

  /** ms the client at this address must still wait; 0 when it may try a code. */
  wait(address: string, now: number): number {
    const record = this.clients.get(clientKey(address));
    return record ? Math.max(0, record.until - now) : 0;
  }

  failed(address: string, now: number): void {
    const key = clientKey(address);
    const wrong = (this.clients.get(key)?.wrong ?? 0) + 1;
    this.clients.delete(key);
    this.clients.set(key, { wrong, until: now + waitAfter(wrong, this.free()) });
    this.forget(now);
  }

  succeeded(address: string): void {
    this.clients.delete(clientKey(address));
  }

  private forget(now: number): void {
    for (const [key, record] of this.clients) {
      if (this.clients.size <= remembered && record.until + forgetAfter > now) break;
      this.clients.delete(key);
    }
  }
}
