// What the model sees: while the person has the camera (or a shared screen) on and the
// conversation may see it (live, not muted, the app in sight), one picture a second, and one at
// once when they start to speak. Otherwise the camera is let go at once, and no picture goes.
//
// Every picture stays in the model's context and is billed again at each turn, so a picture of
// a scene that has not changed since the last one sent is not sent again, except at the start
// of speech once the last is old enough to have left the model's context.
import type {
  CameraFacing,
  CameraFrame,
  CameraPort,
  CameraSource,
  CameraStart,
} from '../platform/camera';
import type { Disposable } from '../platform/disposable';
import { interval } from '../platform/timers';

/** ms between pictures: the live service takes about one a second. */
export const frameEvery = 1_000;

/**
 * ms after which an unchanged scene is shown again when the person starts to speak: the
 * context's sliding window may have dropped the picture by then.
 */
export const stillEvery = 20_000;

/** Mean change in brightness (0..255) over the grid at or above which the scene has changed. */
const meanChange = 3;
/** A cell whose brightness moved this much changed; this many such cells change the scene. */
const cellChange = 24;
const changedCells = 3;

/**
 * Whether two thumbnails show the same scene: nothing moved beyond the noise of a camera
 * looking at a still page. Thumbnails of different sizes (or none) never match.
 */
export function sameScene(a: readonly number[], b: readonly number[]): boolean {
  if (a.length === 0 || a.length !== b.length) return false;
  let total = 0;
  let cells = 0;
  for (let i = 0; i < a.length; i++) {
    const change = Math.abs((a[i] ?? 0) - (b[i] ?? 0));
    total += change;
    if (change >= cellChange) cells += 1;
  }
  return total / a.length < meanChange && cells < changedCells;
}

export interface CameraFeedOptions {
  camera: CameraPort;
  /** Hands a picture to the line; false when the line cannot take it now. */
  send: (frame: CameraFrame) => boolean;
  /** The camera stopped by itself (the browser's own stop of a screen share). */
  onEnded?: (source: CameraSource) => void;
  every?: number;
}

/** What the person has asked for: a source facing a way, its preview in the element of that id. */
export interface CameraChoice {
  source: CameraSource;
  facing: CameraFacing;
  previewId: string;
}

export class CameraFeed implements Disposable {
  /** Pictures handed to the line. */
  frames = 0;
  /** The thumbnail of the last picture sent, and when (ms of the epoch) it went. */
  private lastSent: { thumb: readonly number[]; at: number } | undefined;
  private wanted: CameraChoice | undefined;
  private allowed = false;
  /** The camera is started. */
  private running = false;
  /** Raised by every start and stop: a late answer of an older one is ignored. */
  private generation = 0;
  private ticker: Disposable | undefined;
  private steps: Promise<unknown> = Promise.resolve();
  private readonly ended: Disposable;
  private disposed = false;

  constructor(private readonly options: CameraFeedOptions) {
    this.ended = options.camera.onEnded(() => {
      const source = this.wanted?.source;
      if (!this.running || source === undefined) return;
      this.running = false;
      this.generation++;
      this.wanted = undefined;
      this.stopTicking();
      options.onEnded?.(source);
    });
  }

  /** What the person has on, if anything. */
  get source(): CameraSource | undefined {
    return this.wanted?.source;
  }

  get facing(): CameraFacing | undefined {
    return this.wanted?.facing;
  }

  /**
   * The person's choice: a source, or undefined for off. Answers how the camera's start went
   * ("on" as well when it is held off for now); anything but "on" leaves it off.
   */
  choose(wanted: CameraChoice | undefined): Promise<CameraStart> {
    const step = this.steps.then(async () => {
      const before = this.wanted;
      this.wanted = wanted;
      const same =
        before !== undefined &&
        wanted !== undefined &&
        before.source === wanted.source &&
        before.facing === wanted.facing;
      if (!same && this.running) await this.stopCamera();
      const started = await this.follow();
      if (started !== 'on') this.wanted = undefined;
      return started;
    });
    this.steps = step.catch(() => undefined);
    return step;
  }

  /** Whether the conversation may see now: live, not muted, the app in sight. */
  allow(allowed: boolean): Promise<void> {
    const step = this.steps.then(async () => {
      if (this.allowed === allowed) return;
      this.allowed = allowed;
      const started = await this.follow();
      // Refused when it came back (the permission was taken away meanwhile): it stays off.
      if (started !== 'on') this.wanted = undefined;
    });
    this.steps = step.catch(() => undefined);
    return step;
  }

  /** The person has just started to speak: the model sees what they are talking about. */
  speechStarted(): void {
    if (!this.running) return;
    // The next regular picture comes a full interval after this one.
    this.startTicking();
    void this.sendOne(true);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.ended.dispose();
    this.wanted = undefined;
    this.allowed = false;
    void this.stopCamera();
  }

  /** A method, so that it is read afresh after every wait. */
  private isDisposed(): boolean {
    return this.disposed;
  }

  /** Brings the camera in line with what is wanted and allowed. */
  private async follow(): Promise<CameraStart> {
    const wanted = this.wanted;
    if (wanted === undefined || !this.allowed || this.disposed) {
      await this.stopCamera();
      return 'on';
    }
    if (this.running) return 'on';
    const generation = ++this.generation;
    const started = await this.options.camera.start(wanted.source, wanted.facing, wanted.previewId);
    if (generation !== this.generation || this.isDisposed()) {
      if (started === 'on') await this.options.camera.stop();
      return started;
    }
    if (started !== 'on') return started;
    this.running = true;
    this.startTicking();
    void this.sendOne();
    return 'on';
  }

  private async stopCamera(): Promise<void> {
    this.generation++;
    // What the camera shows when it comes back is new to the model whatever it looks like.
    this.lastSent = undefined;
    this.stopTicking();
    const was = this.running;
    this.running = false;
    if (was) await this.options.camera.stop();
  }

  private startTicking(): void {
    this.stopTicking();
    this.ticker = interval(this.options.every ?? frameEvery, () => void this.sendOne());
  }

  private stopTicking(): void {
    this.ticker?.dispose();
    this.ticker = undefined;
  }

  private async sendOne(onset = false): Promise<void> {
    const generation = this.generation;
    const frame = await this.options.camera.frame();
    // A picture taken before a stop, a mute or a hide goes nowhere.
    if (!frame || !this.running || generation !== this.generation) return;
    const last = this.lastSent;
    const now = Date.now();
    if (last && sameScene(last.thumb, frame.thumb)) {
      if (!onset || now - last.at < stillEvery) return;
    }
    if (!this.options.send(frame)) return;
    this.frames += 1;
    this.lastSent = { thumb: frame.thumb, at: now };
  }
}
