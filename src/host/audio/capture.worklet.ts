// The microphone's audio-thread side: 16 kHz chunks and levels out, stamped with the context's
// frames so that the delay from sound to chunk can be measured.
import { CaptureFramer } from './capture-framer';
import { captureProcessor, type CaptureCommand, type CaptureReport } from './messages';

const scope = globalThis as unknown as AudioWorkletScope;

class CaptureProcessor extends scope.AudioWorkletProcessor implements WorkletProcessor {
  private readonly framer: CaptureFramer;
  /** Context frame of the first input sample since the last reset. */
  private startFrame: number | undefined;

  constructor() {
    super();
    const step = scope.sampleRate / 16_000;
    this.framer = new CaptureFramer(
      scope.sampleRate,
      (pcm, first, rms, ref) => {
        const report: CaptureReport = {
          type: 'mic',
          pcm: pcm.buffer as ArrayBuffer,
          bytes: pcm.length,
          frame: (this.startFrame ?? 0) + first * step,
          sent: scope.currentFrame,
          rms,
          ref,
        };
        this.port.postMessage(report, [report.pcm]);
      },
      (rms) => {
        this.send({ type: 'level', rms });
      },
    );
    // The one command is a reset, for a fresh micStart.
    this.port.onmessage = (_event: MessageEvent<CaptureCommand>) => {
      this.framer.reset();
      this.startFrame = undefined;
    };
  }

  private send(report: CaptureReport): void {
    this.port.postMessage(report);
  }

  /** Input 0 is the microphone, input 1 what the player sends out (absent while it is off). */
  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    if (input) {
      if (this.startFrame === undefined) {
        this.startFrame = scope.currentFrame;
        this.send({ type: 'running', frame: scope.currentFrame });
      }
      this.framer.push(input, inputs[1]?.[0]);
    }
    return true;
  }
}

scope.registerProcessor(captureProcessor, CaptureProcessor);
