// The whole app with the real web host, as main() starts it, but with the usage period taken from
// the address, so that a browser test can see a cap reached within seconds; and a meter that a
// test can put on the player's output, to hear whether a sample still sounds.
import { createRoot } from 'react-dom/client';
import { audioHost, installWebHost } from '../../src/host';
import { ZorvaVoiceApp } from '../../src/main';
import meterUrl from './recorder.worklet.ts?worker&url';

installWebHost();
const host = await audioHost();
const usageEvery = Number(new URLSearchParams(location.search).get('usageEvery') ?? 15_000);
const element = document.getElementById('root');
if (element) createRoot(element).render(<ZorvaVoiceApp usageEvery={usageEvery} />);

/** One block of the player's output: its first context frame and its level. */
export interface OutputBlock {
  frame: number;
  rms: number;
}

const blocks: OutputBlock[] = [];
/** The player's "played" reports, with the page's clock when each reached the main thread. */
const played: { bytes: number; at: number }[] = [];
host.probe.event((report) => {
  if (report.type === 'played') played.push({ bytes: report.bytes, at: performance.now() });
});
const output = {
  blocks,
  played,
  /** Starts metering the player's output; blocks come only while playback is on. */
  async meter(): Promise<void> {
    const context = await host.engine.open();
    await context.audioWorklet.addModule(meterUrl);
    const node = new AudioWorkletNode(context, 'test-meter', { numberOfOutputs: 0 });
    node.port.onmessage = (event: MessageEvent<OutputBlock>) => blocks.push(event.data);
    host.player.tap(node);
  },
  /** The context frame the main thread sees now. */
  frame: () => Math.round(host.engine.currentTime * host.engine.sampleRate),
  sampleRate: () => host.engine.sampleRate,
  playing: () => host.player.playing,
};
declare global {
  interface Window {
    output: typeof output;
  }
}
window.output = output;
