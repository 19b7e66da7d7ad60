// A fake phone on the real "/live" channels: it records every call and lets the test send the
// events a real host would.
import {
  liveChannel,
  liveEventsChannel,
  setMethodHandler,
  setStreamHandler,
  type MethodArgs,
} from '../platform/channels';
import { toDisposable } from '../platform/disposable';
import { Deferred } from '../platform/timers';

export interface PhoneCall {
  method: string;
  args: MethodArgs | undefined;
}

export interface FakePhoneOptions {
  /** What "start" answers. */
  start?: boolean;
  /** What "micStart" answers. */
  micStart?: boolean;
}

export class FakePhone {
  readonly calls: PhoneCall[] = [];
  /** Bytes handed to "play" since the last "start". */
  queued = 0;
  private emit: ((event: unknown) => void) | undefined;
  private readonly held = new Map<string, Promise<void>>();

  constructor(readonly options: FakePhoneOptions = {}) {
    setMethodHandler(liveChannel, (method, args) => {
      this.calls.push({ method, args });
      if (method === 'start') this.queued = 0;
      if (method === 'play') this.queued += (args?.pcm as Uint8Array).length;
      const answer = this._answer(method);
      const held = this.held.get(method);
      if (!held) return answer;
      this.held.delete(method);
      return held.then(() => answer);
    });
    setStreamHandler(liveEventsChannel, (emit) => {
      this.emit = emit;
      return toDisposable(() => {
        this.emit = undefined;
      });
    });
  }

  /**
   * Keeps the answer to the next call of `method` back until the returned function runs, as a
   * host that is slow to open its audio would.
   */
  hold(method: string): () => void {
    const answer = new Deferred();
    this.held.set(method, answer.promise);
    return () => {
      answer.resolve();
    };
  }

  /** The names of the calls, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  mic(pcm: Uint8Array): void {
    this.emit?.({ type: 'mic', data: pcm });
  }

  level(rms: number): void {
    this.emit?.({ type: 'level', rms });
  }

  played(bytes: number): void {
    this.emit?.({ type: 'played', bytes });
  }

  drained(): void {
    this.emit?.({ type: 'drained' });
  }

  /** What the host's echo watch found of a speaker. */
  echo(output: string, echo: boolean, checked: number): void {
    this.emit?.({ type: 'echo', output, echo, checked });
  }

  /** Everything handed over has been heard. */
  playAll(): void {
    this.played(this.queued);
    this.drained();
  }

  private _answer(method: string): unknown {
    if (method === 'start') return this.options.start ?? true;
    if (method === 'micStart') return this.options.micStart ?? true;
    return null;
  }

  dispose(): void {
    setMethodHandler(liveChannel, null);
    setStreamHandler(liveEventsChannel, null);
  }
}
