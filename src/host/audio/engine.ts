// The page's one audio context, shared by capture and playback. One context because Safari
// unlocks audio per context and caps how many a page may have, and because Firefox cancels echo
// only for audio that runs in the microphone's own graph. It runs at the device's rate: Firefox
// and Safari refuse a microphone source in a context of any other rate, so the worklets
// resample themselves.
import captureWorklet from './capture.worklet.ts?worker&url';
import playerWorklet from './player.worklet.ts?worker&url';
import { toDisposable, type Disposable } from '../../platform/disposable';

/** ms to wait for the browser to let a context run before waiting for a touch instead. */
const resumeWait = 800;

const gestureEvents = ['pointerup', 'touchend', 'click', 'keydown'] as const;

interface AudioSessionNavigator {
  audioSession?: { type: string };
}

/**
 * Safari's audio session: "play-and-record" keeps the speaker and the microphone open together,
 * so that starting the microphone mid-conversation neither reroutes nor pauses the speech.
 */
export function askForVoiceSession(): void {
  const session = (navigator as AudioSessionNavigator).audioSession;
  if (session && session.type !== 'play-and-record') {
    try {
      session.type = 'play-and-record';
    } catch {
      // An older session API; the default session still plays and records.
    }
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class AudioEngine implements Disposable {
  private context: AudioContext | undefined;
  private opening: Promise<AudioContext> | undefined;
  private gestureWatch: Disposable | undefined;
  /** Someone needs the context to run (capture or playback is on). */
  private wanted = false;
  /** Called after a touch let the context run, for parts that need the same gesture. */
  onGesture: (() => void) | undefined;

  private get needed(): boolean {
    return this.wanted;
  }

  get running(): boolean {
    return this.context?.state === 'running';
  }

  get sampleRate(): number {
    return this.context?.sampleRate ?? 0;
  }

  /** Seconds the context has rendered: the clock the worklets stamp their reports with. */
  get currentTime(): number {
    return this.context?.currentTime ?? 0;
  }

  /** The context with both worklets loaded; made once per page. */
  open(): Promise<AudioContext> {
    this.opening ??= this.create().catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  /** Asks the context to run; answers whether it does. If the browser wants a touch first, the
   * next touch anywhere on the page starts it. */
  async wake(): Promise<boolean> {
    this.wanted = true;
    const context = await this.open();
    // A sleep may have come while the context was being made.
    if (!this.needed) return false;
    if (context.state !== 'running') {
      // Firefox without an output device never settles resume(); Chrome may hold it until a touch.
      await Promise.race([context.resume().catch(() => undefined), delay(resumeWait)]);
    }
    const running = this.running;
    if (!running) this.watchGestures();
    return running;
  }

  /** Nothing needs sound: let the context rest. */
  async sleep(): Promise<void> {
    this.wanted = false;
    this.stopWatching();
    const context = this.context;
    if (context?.state === 'running') await context.suspend().catch(() => undefined);
  }

  /** After the page was hidden, or the system interrupted audio: run again if needed. */
  recover(): void {
    if (this.wanted && !this.running && document.visibilityState === 'visible') void this.wake();
  }

  dispose(): void {
    this.wanted = false;
    this.stopWatching();
    const context = this.context;
    this.context = undefined;
    this.opening = undefined;
    void context?.close().catch(() => undefined);
  }

  private async create(): Promise<AudioContext> {
    askForVoiceSession();
    const context = new AudioContext({ latencyHint: 'interactive' });
    try {
      await context.audioWorklet.addModule(playerWorklet);
      await context.audioWorklet.addModule(captureWorklet);
    } catch (error) {
      void context.close().catch(() => undefined);
      throw error;
    }
    // Safari "interrupts" a context for a call or a trip to the home screen; Chrome suspends
    // one whose page was frozen. Either way it should come back once the page is shown again.
    context.addEventListener('statechange', () => {
      this.recover();
    });
    this.context = context;
    return context;
  }

  private watchGestures(): void {
    if (this.gestureWatch) return;
    const onGesture = () => {
      const context = this.context;
      if (!this.wanted || !context) {
        this.stopWatching();
        return;
      }
      // Safari counts a resume as allowed only inside the handler of the touch itself.
      void context.resume().then(() => {
        if (this.running) this.stopWatching();
      });
      this.onGesture?.();
    };
    for (const name of gestureEvents) {
      window.addEventListener(name, onGesture, { capture: true, passive: true });
    }
    this.gestureWatch = toDisposable(() => {
      for (const name of gestureEvents) {
        window.removeEventListener(name, onGesture, { capture: true });
      }
    });
  }

  private stopWatching(): void {
    const watch = this.gestureWatch;
    this.gestureWatch = undefined;
    watch?.dispose();
  }
}
