// What the time stretcher has been fed, in order: the model's audio and the silence we add so
// that its last window comes out. Walking it at the stretcher's output pace tells how much of the
// model's audio has been heard; the silence must not count, or "played" would run ahead.

interface Span {
  frames: number;
  real: boolean;
}

export class Timeline {
  private spans: Span[] = [];
  /** Frames of real audio fed and not yet reached. */
  private waiting = 0;

  get pendingReal(): number {
    return this.waiting;
  }

  pushReal(frames: number): void {
    this.push(frames, true);
  }

  pushSilence(frames: number): void {
    this.push(frames, false);
  }

  /** Moves the heard position on by `frames`; answers how many frames of real audio it passed. */
  advance(frames: number): number {
    let left = frames;
    let real = 0;
    while (left > 0) {
      const span = this.spans[0];
      if (!span) break;
      const step = Math.min(left, span.frames);
      if (span.real) real += step;
      span.frames -= step;
      left -= step;
      if (span.frames <= 0) this.spans.shift();
    }
    this.waiting = Math.max(0, this.waiting - real);
    return real;
  }

  reset(): void {
    this.spans = [];
    this.waiting = 0;
  }

  private push(frames: number, real: boolean): void {
    if (frames <= 0) return;
    const last = this.spans[this.spans.length - 1];
    if (last && last.real === real) last.frames += frames;
    else this.spans.push({ frames, real });
    if (real) this.waiting += frames;
  }
}
