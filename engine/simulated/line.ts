import type { IncomingHttpHeaders } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import { Recorder } from '../server/recorder';
import type { LiveSettings } from './settings';
import { pictureOf, type Picture } from './sight';
import {
  audioOf,
  goAway,
  isJson,
  kindOf,
  setupComplete,
  videoOf,
  type FrameKind,
  type Json,
} from './wire';

/** What Google closes a line with once its `goAway` has run out. */
export const timeLimit = 'The session has reached its time limit.';

/** One frame a line received from its client, parsed. */
export interface Frame {
  kind: FrameKind;
  /** The JSON object, or undefined when the frame was not one. */
  message: Json | undefined;
  binary: boolean;
  /** ms since the line opened */
  at: number;
  /** The PCM of an audio frame; empty when the service keeps no audio. */
  audio: Buffer;
  /** What a video frame shows; undefined for other frames, and for one that is not a JPEG. */
  video: Picture | undefined;
  /** The frame's size in bytes. */
  size: number;
}

/** One frame the service sent on a line. */
export interface SentFrame {
  message: Json | undefined;
  binary: boolean;
  /** ms since the line opened */
  at: number;
}

export interface LineEnd {
  code: number;
  reason: string;
  /** Who ended it: the client, the service closing it, or the service dropping the socket. */
  by: 'client' | 'service' | 'drop';
}

/** What a line was opened with. */
export interface LineOpening {
  id: number;
  path: string;
  headers: IncomingHttpHeaders;
  binary: boolean;
  /** Keep the payload of microphone and camera frames (a video frame's facts are kept anyway). */
  keepAudio: boolean;
  /** Keep what was sent, and the audio and video frames received (see the engine's `record`). */
  record: boolean;
  /** Runs the simulated model on the line. */
  simulate: (line: Line, options: Partial<LiveSettings>) => Promise<void>;
}

type Listener = (frame: Frame) => void;

/** Everything a line started that must stop with it. Running it twice is harmless. */
class Stoppers {
  private readonly list = new Set<() => void>();

  add(stop: () => void): () => void {
    this.list.add(stop);
    return () => {
      if (this.list.delete(stop)) stop();
    };
  }

  run(): void {
    const stops = [...this.list];
    this.list.clear();
    for (const stop of stops) stop();
  }
}

/**
 * One WebSocket line of the simulated live service, as a test or the simulated model sees it:
 * what it received, ways to send on it and to end it, and promises to wait on.
 */
export class Line {
  readonly id: number;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** Send frames as binary (as real Gemini does) or as text. */
  binary: boolean;
  readonly closed: Promise<LineEnd>;

  private readonly received: Recorder<Frame>;
  private readonly sentFrames: SentFrame[] = [];
  private readonly listeners = new Set<Listener>();
  private readonly stoppers = new Stoppers();
  private readonly openedAt = Date.now();
  private readonly keepAudio: boolean;
  private readonly record: boolean;
  private readonly simulator: LineOpening['simulate'];
  private endedBy: LineEnd['by'] = 'client';
  private settle: (end: LineEnd) => void = () => undefined;
  private acknowledged = false;

  constructor(
    private readonly socket: WebSocket,
    opening: LineOpening,
  ) {
    this.id = opening.id;
    this.path = opening.path;
    this.headers = opening.headers;
    this.binary = opening.binary;
    this.keepAudio = opening.keepAudio;
    this.record = opening.record;
    this.simulator = opening.simulate;
    this.received = new Recorder(
      `a frame on line ${String(this.id)}`,
      (frame) => this.record || (frame.kind !== 'audio' && frame.kind !== 'video'),
    );
    this.closed = new Promise((resolve) => {
      this.settle = resolve;
    });
    socket.on('message', (data, isBinary) => {
      this.take(data, isBinary);
    });
    socket.on('error', () => undefined);
    socket.on('close', (code, reason) => {
      this.stoppers.run();
      this.listeners.clear();
      this.received.end(`line ${String(this.id)} closed`);
      this.settle({ code, reason: reason.toString('utf8'), by: this.endedBy });
    });
  }

  get isOpen(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  /** ms since the line opened */
  get age(): number {
    return Date.now() - this.openedAt;
  }

  /** Whether `setupComplete` has been sent on this line. */
  get setUp(): boolean {
    return this.acknowledged;
  }

  /** Every frame received so far, or those of one kind. */
  frames(kind?: FrameKind): readonly Frame[] {
    return kind ? this.received.items.filter((frame) => frame.kind === kind) : this.received.items;
  }

  /** The index-th frame of a kind (from 0), already received or still to come. */
  frame(kind: FrameKind, index = 0): Promise<Frame> {
    return this.received.at((frame) => frame.kind === kind, index, `${kind} #${String(index)}`);
  }

  /** The next frame (of a kind) to arrive after this call. */
  next(kind?: FrameKind): Promise<Frame> {
    return this.received.next(
      (frame) => !kind || frame.kind === kind,
      `the next ${kind ?? 'frame'}`,
    );
  }

  get sent(): readonly SentFrame[] {
    return this.sentFrames;
  }

  /** Sends one message as JSON, as a binary or text frame (the line's choice unless given). */
  send(message: Json, options: { binary?: boolean } = {}): void {
    if (!this.isOpen) return;
    const binary = options.binary ?? this.binary;
    if ('setupComplete' in message) this.acknowledged = true;
    if (this.record) {
      this.sentFrames.push({
        message: this.keepAudio ? message : lean(message),
        binary,
        at: this.age,
      });
    }
    this.socket.send(encoded(message), { binary });
  }

  /** Sends a frame as it is, JSON or not, for clients that must cope with anything. */
  sendRaw(data: string | Buffer): void {
    if (!this.isOpen) return;
    if (this.record) {
      this.sentFrames.push({ message: undefined, binary: typeof data !== 'string', at: this.age });
    }
    this.socket.send(data, { binary: typeof data !== 'string' });
  }

  acknowledge(): void {
    this.send(setupComplete());
  }

  /**
   * Hands the line to the simulated model from where it stands (a setup already received is
   * taken, and not acknowledged twice); resolves when the line closes.
   */
  simulate(options: Partial<LiveSettings> = {}): Promise<void> {
    return this.simulator(this, options);
  }

  /** Closes the line with a close frame, as a service ending a session does. */
  close(code = 1000, reason = ''): void {
    if (this.socket.readyState >= this.socket.CLOSING) return;
    this.endedBy = 'service';
    this.socket.close(code, reason);
  }

  /**
   * Sends `goAway` with `ms` left and closes the line (1000) once they have passed, as the service
   * does to a line that has lived long enough.
   */
  goAway(ms: number): void {
    this.send(goAway(ms));
    this.timer(ms, () => {
      this.close(1000, timeLimit);
    });
  }

  /** Cuts the socket with no close frame, as a lost connection does. */
  drop(): void {
    if (this.socket.readyState === this.socket.CLOSED) return;
    this.endedBy = 'drop';
    this.socket.terminate();
  }

  /** Calls back for every frame from now on, until the line closes or the returned stop runs. */
  onFrame(listener: Listener): () => void {
    this.listeners.add(listener);
    return this.stoppers.add(() => this.listeners.delete(listener));
  }

  /** A timer that stops with the line; the returned function cancels it. */
  timer(ms: number, run: () => void): () => void {
    const handle = setTimeout(() => {
      cancel();
      run();
    }, ms);
    const cancel = this.stoppers.add(() => {
      clearTimeout(handle);
    });
    return cancel;
  }

  /** Waits `ms`; true when the time passed, false when the line closed first. */
  wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      let cancel: () => void = () => undefined;
      const unhook = this.stoppers.add(() => {
        cancel();
        resolve(false);
      });
      cancel = this.timer(ms, () => {
        resolve(true);
        unhook();
      });
    });
  }

  /** Something else the line's end must stop. */
  onClose(stop: () => void): () => void {
    return this.stoppers.add(stop);
  }

  private take(data: RawData, binary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    let message: Json | undefined;
    try {
      const value: unknown = JSON.parse(bytes.toString('utf8'));
      message = isJson(value) ? value : undefined;
    } catch {
      message = undefined;
    }
    const kind = kindOf(message);
    let audio: Buffer = Buffer.alloc(0);
    let video: Picture | undefined;
    if (kind === 'audio' && message) {
      audio = audioOf(message);
      if (!this.keepAudio) message = { realtimeInput: { audio: { bytes: audio.length } } };
    }
    if (kind === 'video' && message) {
      video = pictureOf(videoOf(message));
      if (!this.keepAudio) message = { realtimeInput: { video: { bytes: video?.bytes ?? 0 } } };
    }
    const frame: Frame = { kind, message, binary, at: this.age, audio, video, size: bytes.length };
    this.received.add(this.keepAudio ? frame : { ...frame, audio: Buffer.alloc(0) });
    for (const listener of [...this.listeners]) listener(frame);
  }
}

// Model turns are planned once and sent on many lines: their frames are encoded once too.
const encodings = new WeakMap<Json, Buffer>();

function encoded(message: Json): Buffer {
  let bytes = encodings.get(message);
  if (!bytes) {
    bytes = Buffer.from(JSON.stringify(message), 'utf8');
    encodings.set(message, bytes);
  }
  return bytes;
}

/** A sent message without its audio payload, for services that keep no audio. */
function lean(message: Json): Json {
  const content = message.serverContent;
  if (isJson(content) && isJson(content.modelTurn)) return { serverContent: { modelTurn: {} } };
  return message;
}
