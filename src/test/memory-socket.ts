import { LiveStart, ZorvaApi } from '../api';
import { LivePhone } from '../live/phone';
import { LiveSession } from '../live/session';
import { setSocketFactory, type WebSocketLike } from '../live/socket';

/**
 * A line that lives in memory, acknowledging any setup: benchmarks and property tests deliver
 * frames to it with no network in between.
 */
export class MemorySocket implements WebSocketLike {
  binaryType = 'arraybuffer';
  readyState = 0;
  sent = 0;
  private readonly listeners = new Map<string, Set<(event: Event) => void>>();

  constructor() {
    setTimeout(() => {
      this.readyState = 1;
      this.fire('open', {});
    }, 0);
  }

  send(data: string): void {
    this.sent += data.length;
    if (data.startsWith('{"setup"')) {
      setTimeout(() => {
        this.deliver('{"setupComplete":{}}');
      }, 0);
    }
  }

  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.fire('close', {});
  }

  deliver(data: string | ArrayBuffer): void {
    this.fire('message', { data });
  }

  addEventListener(type: string, listener: (event: Event) => void): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  private fire(type: string, event: object): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event as Event);
  }
}

/** An engine that hands out a memory line at once and takes the turn log without a network. */
export class MemoryEngine extends ZorvaApi {
  constructor() {
    super('memory://engine');
  }

  override liveStart(): Promise<LiveStart> {
    return Promise.resolve(LiveStart.fromJson({ ws_url: 'memory://line', session_id: '' }));
  }

  override liveTurns(): Promise<number> {
    return Promise.resolve(0);
  }
}

/** A started conversation on a memory line, for measuring or fuzzing the session's own work. */
export async function startMemorySession(): Promise<{ session: LiveSession; line: MemorySocket }> {
  let socket: MemorySocket | undefined;
  setSocketFactory(() => (socket = new MemorySocket()));
  const session = new LiveSession({
    api: new MemoryEngine(),
    phone: new LivePhone(),
    voice: 'Kore',
    speed: 1,
  });
  await session.start();
  if (!socket) throw new Error('The session opened no line.');
  return { session, line: socket };
}
