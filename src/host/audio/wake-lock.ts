// Keeps the screen on while a conversation runs. The browser drops the lock whenever the page is
// hidden, so it is taken again each time the page is shown.
import type { Disposable } from '../../platform/disposable';

export class ScreenWakeLock implements Disposable {
  private wanted = false;
  private sentinel: WakeLockSentinel | undefined;
  private asking = false;

  get held(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  hold(): void {
    this.wanted = true;
    void this.take();
  }

  release(): void {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    void sentinel?.release().catch(() => undefined);
  }

  /** The page is visible again. */
  renew(): void {
    if (this.wanted && !this.held) void this.take();
  }

  dispose(): void {
    this.release();
  }

  private async take(): Promise<void> {
    if (this.asking || this.held || document.visibilityState !== 'visible') return;
    if (!('wakeLock' in navigator)) return;
    this.asking = true;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (this.wanted) this.sentinel = sentinel;
      else void sentinel.release().catch(() => undefined);
    } catch {
      // Refused (battery saver, a policy, or no visible page): the screen may dim; nothing breaks.
    } finally {
      this.asking = false;
    }
  }
}
