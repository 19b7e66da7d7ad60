// The parts of AudioWorkletGlobalScope that our processors use. The app's libraries are the
// window's, which know nothing of the audio thread, so the worklets reach these through a cast
// of globalThis instead of globals that would also type-check on the main thread.

interface WorkletProcessor {
  readonly port: MessagePort;
  process(
    inputs: Float32Array[][],
    outputs: Float32Array[][],
    parameters: Record<string, Float32Array>,
  ): boolean;
}

interface AudioWorkletScope {
  readonly sampleRate: number;
  /** Frames rendered so far: the first frame of the block being rendered. */
  readonly currentFrame: number;
  readonly AudioWorkletProcessor: new () => { readonly port: MessagePort };
  registerProcessor(name: string, processor: new () => WorkletProcessor): void;
}
