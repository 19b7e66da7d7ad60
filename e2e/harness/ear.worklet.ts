// A probe at the point where the person hears the model: per render block, its first frame, its
// level, its peak, and the steepest step between neighbouring samples (the block's first sample
// against the last one of the block before, so that a jump at a block edge is seen too).
const scope = globalThis as unknown as AudioWorkletScope;

class EarProbe extends scope.AudioWorkletProcessor implements WorkletProcessor {
  private last = 0;

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    if (input) {
      let squares = 0;
      let peak = 0;
      let step = 0;
      let before = this.last;
      for (let i = 0; i < input.length; i++) {
        const value = input[i] ?? 0;
        squares += value * value;
        peak = Math.max(peak, Math.abs(value));
        step = Math.max(step, Math.abs(value - before));
        before = value;
      }
      this.last = before;
      this.port.postMessage({
        frame: scope.currentFrame,
        rms: Math.sqrt(squares / input.length),
        peak,
        step,
      });
    } else {
      this.port.postMessage({ frame: scope.currentFrame, rms: 0, peak: 0, step: 0 });
      this.last = 0;
    }
    return true;
  }
}

scope.registerProcessor('ear-probe', EarProbe);

// A module of its own, beside the other worklets of the harness.
export {};
