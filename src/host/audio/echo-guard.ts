// The echo watch at work in one conversation: it picks the route a start takes from what is
// known of the speaker, holds back the microphone's frames that the model's own voice explains
// while it learns, and on finding that the microphone hears the model moves the sound to the
// echo-safe loop and has the finding remembered.
import { withFinding, type EchoFinding, type OutputEcho } from '../../platform/echoes';
import { enumerate } from './devices';
import { outputKey, startingRoute } from './echo-memory';
import { EchoWatch, type EchoVerdict } from './echo-watch';
import { chosenDevices } from './choice';
import type { RouteKind } from './route';

/** What the guard needs of the player. */
export interface GuardedPlayer {
  readonly routeKind: RouteKind | undefined;
  useRoute(kind: RouteKind): Promise<void>;
  prepareRoute(kind: RouteKind): void;
  dropSpare(): void;
}

export class EchoGuard {
  private watch: EchoWatch | undefined;
  /** The name of the speaker in use, under which a finding is kept. */
  private key = 'default';
  /** Raised by every look at the speaker: only the newest may name it. */
  private keying = 0;
  private moving = false;

  constructor(
    private readonly player: GuardedPlayer,
    private readonly onFinding: (finding: EchoFinding) => void,
    private readonly now: () => number = Date.now,
    private readonly devices: () => Promise<readonly MediaDeviceInfo[]> = enumerate,
  ) {}

  /** What the watch has found on the route now playing. */
  get verdict(): EchoVerdict | undefined {
    return this.watch?.verdict;
  }

  /** The route playback on `sink` starts on; the watch begins afresh for it. */
  async startingRoute(sink: string): Promise<RouteKind> {
    await this.follow(sink);
    const found = chosenDevices.echoes[this.key];
    const kind = startingRoute(found, this.now());
    // A speaker found clear before plays without holding anything back; the watch still listens.
    // On one not yet judged the loop is made ready, so that a move to it is at once.
    const clear = kind === 'direct' && found?.echo === false;
    this.watch = new EchoWatch(clear ? 'clear' : undefined);
    if (kind === 'direct' && !clear) this.player.prepareRoute('loopback');
    return kind;
  }

  /**
   * The speaker the sound goes to, `sink` (empty: the system's), at a start or after the devices
   * changed while it plays (a headset switched off; the system's default, same id, renamed as
   * another speaker takes over): what the watch finds from then on is kept under its name. The
   * watch itself goes on, so that a clear route that starts to echo is caught.
   */
  async follow(sink: string): Promise<void> {
    const keying = ++this.keying;
    const key = outputKey(sink, await this.devices());
    if (keying === this.keying) this.key = key;
  }

  /**
   * One microphone chunk's level and the player's over it: answers whether the chunk goes out as
   * it is, or is the model's own voice and goes out as silence.
   */
  passes(mic: number, ref: number): boolean {
    const watch = this.watch;
    if (!watch) return true;
    const before = watch.verdict;
    const verdict = watch.push(mic, ref);
    if (verdict !== before) this.decided(verdict);
    return !watch.explains(mic);
  }

  private decided(verdict: EchoVerdict): void {
    // Only the direct route's findings say anything of the speaker: on the loop the canceller
    // hears the player by design.
    if (this.player.routeKind !== 'direct' || verdict === 'learning') return;
    const echo = verdict === 'echo';
    if (!echo) this.player.dropSpare();
    const known = chosenDevices.echoes[this.key];
    if (known?.echo !== echo || echo) {
      const found: OutputEcho = { echo, checked: this.now() };
      chosenDevices.echoes = withFinding(chosenDevices.echoes, this.key, found);
      this.onFinding({ output: this.key, ...found });
    }
    if (echo) void this.moveToLoop();
  }

  private async moveToLoop(): Promise<void> {
    if (this.moving) return;
    this.moving = true;
    const watch = this.watch;
    try {
      await this.player.useRoute('loopback');
      // The loop has a delay and an echo of its own to learn; the old watch guarded until now.
      if (this.watch === watch && this.player.routeKind === 'loopback') {
        this.watch = new EchoWatch();
      }
    } finally {
      this.moving = false;
    }
  }
}
