// A meter on the player's output for the tests: per block, its first frame, its level and its
// upward zero crossings.
const scope = globalThis as unknown as AudioWorkletScope;

class Meter extends scope.AudioWorkletProcessor implements WorkletProcessor {
  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    if (input) {
      let squares = 0;
      let crossings = 0;
      for (let i = 0; i < input.length; i++) {
        const value = input[i] ?? 0;
        squares += value * value;
        if (i > 0 && (input[i - 1] ?? 0) < 0 && value >= 0) crossings++;
      }
      this.port.postMessage({
        frame: scope.currentFrame,
        rms: Math.sqrt(squares / input.length),
        crossings,
      });
    }
    return true;
  }
}

scope.registerProcessor('test-meter', Meter);
