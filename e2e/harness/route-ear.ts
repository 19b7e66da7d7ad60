// What the person would hear: the PulseAudio speaker's monitor, opened as a microphone with no
// processing, in an audio context of its own that never rests, so that the app's context can be
// suspended and resumed under it. Onsets and ends of sound come out on performance.now()'s line.
import earUrl from './route-ear.worklet.ts?worker&url';

/** Clock beats in one window of the clock's estimate: about 6 s. */
const beatsPerWindow = 256;

interface EarReport {
  type: 'beat' | 'on' | 'off';
  frame: number;
}

export interface Ear {
  /** performance.now() of each first loud sample, in order. */
  readonly onsets: number[];
  /** performance.now() of the last loud sample of each sound, in order. */
  readonly ends: number[];
  clear(): void;
  close(): Promise<void>;
}

/** Opens the input whose label says `label` (the speaker's monitor). */
export async function openEar(label: string): Promise<Ear> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  const device = devices.find((d) => d.kind === 'audioinput' && d.label.includes(label));
  if (!device) throw new Error(`No input is labelled ${label}.`);
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: {
      deviceId: { exact: device.deviceId },
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    },
  });
  const context = new AudioContext({ latencyHint: 'interactive' });
  await context.audioWorklet.addModule(earUrl);
  await context.resume();
  const node = new AudioWorkletNode(context, 'test-ear', { numberOfOutputs: 0 });
  context.createMediaStreamSource(stream).connect(node);
  // A frame's time on the page's clock: the earliest any recent beat was seen after its frame,
  // which is the render time plus the shortest message hop. Windows of beats let the figure
  // follow a device clock that drifts from the page's.
  let window = Infinity;
  let previous = Infinity;
  let beats = 0;
  const at = (frame: number) => Math.min(window, previous) + (frame / context.sampleRate) * 1000;
  const onsets: number[] = [];
  const ends: number[] = [];
  node.port.onmessage = (event: MessageEvent<EarReport>) => {
    const { type, frame } = event.data;
    if (type === 'beat') {
      if (++beats % beatsPerWindow === 0) {
        previous = window;
        window = Infinity;
      }
      window = Math.min(window, performance.now() - (frame / context.sampleRate) * 1000);
    } else if (type === 'on') onsets.push(at(frame));
    else ends.push(at(frame));
  };
  return {
    onsets,
    ends,
    clear: () => {
      onsets.length = 0;
      ends.length = 0;
    },
    close: async () => {
      for (const track of stream.getTracks()) track.stop();
      await context.close();
    },
  };
}
