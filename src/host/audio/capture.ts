// The microphone: a getUserMedia track into the capture worklet.
import {
  DisposableStore,
  MutableDisposable,
  toDisposable,
  type Disposable,
} from '../../platform/disposable';
import { chosenDevices } from './choice';
import { presentOr } from './devices';
import type { AudioEngine } from './engine';
import { captureProcessor, type CaptureCommand, type CaptureReport } from './messages';

/** ms to wait for the first block of input before answering anyway. */
const runningWait = 1500;

// The browser's own canceller, whatever it hears: "all" would delay the capture where it exists,
// and what it misses the echo watch finds.
export const micConstraints: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  channelCount: 1,
};

/**
 * The chosen microphone while the browser offers it, else the system's: a headset switched off
 * since it was chosen leaves the conversation on the phone's own microphone.
 */
async function openMicrophone(): Promise<MediaStream> {
  const id = await presentOr('audioinput', chosenDevices.mic);
  if (id !== '') {
    try {
      return await navigator.mediaDevices.getUserMedia({
        audio: { ...micConstraints, deviceId: { exact: id } },
      });
    } catch {
      // Gone between the look and the opening, or held by another app: the system's, then.
    }
  }
  return navigator.mediaDevices.getUserMedia({ audio: micConstraints });
}

export class Capture implements Disposable {
  private node: AudioWorkletNode | undefined;
  /** Where the player's output comes in beside the microphone, for the echo watch. */
  private referenceNode: GainNode | undefined;
  /** The microphone track and its source node while capture is on. */
  private readonly wiring = new MutableDisposable<Disposable>();
  private stream: MediaStream | undefined;
  /** Raised by every start and stop; a start that finds it changed after a wait gives up. */
  private generation = 0;
  private on = false;
  private runningSignal: (() => void) | undefined;

  constructor(
    private readonly engine: AudioEngine,
    private readonly onReport: (report: CaptureReport) => void,
  ) {}

  get capturing(): boolean {
    return this.on;
  }

  /** The microphone track while capture is on. */
  get track(): MediaStreamTrack | undefined {
    return this.stream?.getAudioTracks()[0];
  }

  /** True once the microphone's audio reaches the worklet. */
  async start(): Promise<boolean> {
    if (this.on) return true;
    const generation = ++this.generation;
    try {
      const context = await this.engine.open();
      const stream = await openMicrophone();
      if (generation !== this.generation) {
        for (const track of stream.getTracks()) track.stop();
        return false;
      }
      const running = new Promise<void>((resolve) => {
        this.runningSignal = resolve;
      });
      this.attach(context, stream);
      this.on = true;
      // Safari lets a context run without a touch once the microphone is open, so wake it only
      // now; where a touch is still needed, capture runs from that touch on.
      const awake = await this.engine.wake();
      if (awake) await Promise.race([running, new Promise((r) => setTimeout(r, runningWait))]);
      return generation === this.generation;
    } catch {
      if (generation === this.generation) this.release();
      return false;
    } finally {
      this.runningSignal = undefined;
    }
  }

  /** Releases the microphone, so the phone's recording indicator goes off. */
  stop(): void {
    this.generation++;
    this.release();
  }

  /** After the page was shown again: a track that the system ended is opened afresh. */
  async recover(): Promise<void> {
    const stream = this.stream;
    if (!this.on || !stream) return;
    if (stream.getAudioTracks().some((track) => track.readyState === 'live')) return;
    const generation = this.generation;
    try {
      const fresh = await openMicrophone();
      if (generation !== this.generation) {
        for (const track of fresh.getTracks()) track.stop();
        return;
      }
      this.attach(await this.engine.open(), fresh);
    } catch {
      // The microphone stays quiet until the next start; the line itself goes on.
    }
  }

  /** The node that takes the player's output, so that each chunk carries its level too. */
  async reference(): Promise<AudioNode> {
    return this.referenceOf(await this.engine.open());
  }

  dispose(): void {
    this.stop();
    this.wiring.dispose();
    this.node?.port.close();
    this.node = undefined;
    this.referenceNode?.disconnect();
    this.referenceNode = undefined;
  }

  private referenceOf(context: AudioContext): GainNode {
    if (this.referenceNode) return this.referenceNode;
    const gain = context.createGain();
    gain.connect(this.workletNode(context), 0, 1);
    this.referenceNode = gain;
    return gain;
  }

  private workletNode(context: AudioContext): AudioWorkletNode {
    if (this.node) return this.node;
    const node = new AudioWorkletNode(context, captureProcessor, {
      // The microphone, and the player's output beside it.
      numberOfInputs: 2,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      // The fake and some real microphones deliver two channels even when asked for one.
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    node.port.onmessage = (event: MessageEvent<CaptureReport>) => {
      if (event.data.type === 'running') this.runningSignal?.();
      if (this.on) this.onReport(event.data);
    };
    this.node = node;
    return node;
  }

  /** Wires a stream to the worklet, replacing any stream before it. */
  private attach(context: AudioContext, stream: MediaStream): void {
    this.wiring.value = undefined;
    const store = new DisposableStore();
    const node = this.workletNode(context);
    const source = context.createMediaStreamSource(stream);
    const reset: CaptureCommand = { type: 'reset' };
    node.port.postMessage(reset);
    source.connect(node);
    // Some engines only run a node that leads to the output; it writes silence there.
    node.connect(context.destination);
    store.add(
      toDisposable(() => {
        source.disconnect();
        node.disconnect();
        for (const track of stream.getTracks()) track.stop();
      }),
    );
    for (const track of stream.getAudioTracks()) {
      const onEnded = () => {
        void this.recover();
      };
      track.addEventListener('ended', onEnded);
      store.add(
        toDisposable(() => {
          track.removeEventListener('ended', onEnded);
        }),
      );
    }
    this.stream = stream;
    this.wiring.value = store;
  }

  private release(): void {
    this.on = false;
    this.stream = undefined;
    this.wiring.value = undefined;
  }
}
