// The route ear's detector: where sound starts and stops in what the speaker's monitor hears, by the
// frame of the first and the last loud sample, with a clock beat so that the page can put those
// frames on its own time line.
const scope = globalThis as unknown as AudioWorkletScope;

/** Peak above which a sample counts as sound. */
const loud = 0.02;
/** Frames of quiet before sound counts as stopped (and may start again). */
const quietFrames = 2048;
/** Blocks between clock beats. */
const beatEvery = 8;

class Ear extends scope.AudioWorkletProcessor implements WorkletProcessor {
  private sounding = false;
  private lastLoud = 0;
  private blocks = 0;

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    const frame = scope.currentFrame;
    if (this.blocks++ % beatEvery === 0) this.port.postMessage({ type: 'beat', frame });
    if (!input) return true;
    for (let i = 0; i < input.length; i++) {
      if (Math.abs(input[i] ?? 0) < loud) continue;
      if (!this.sounding) {
        this.sounding = true;
        this.port.postMessage({ type: 'on', frame: frame + i });
      }
      this.lastLoud = frame + i;
    }
    if (this.sounding && frame + input.length - this.lastLoud > quietFrames) {
      this.sounding = false;
      this.port.postMessage({ type: 'off', frame: this.lastLoud });
    }
    return true;
  }
}

scope.registerProcessor('test-ear', Ear);

export {};
