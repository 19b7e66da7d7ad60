// The real web host behind the real channel bus, with the app's LivePhone as the listener, plus
// a meter on the player's output and the host's own frame-stamped reports, for the audio tests;
// and the output routes with an ear on the speaker, for measurements of the route.
import { audioHost, installWebHost } from '../../src/host';
import type { AudioProbe } from '../../src/host/live';
import { LivePhone } from '../../src/live/phone';
import { AppLifecycle, type AppLifecycleState } from '../../src/platform/lifecycle';
import { ZorvaApi } from '../../src/api';
import * as route from '../../src/host/audio/route';
import { LiveSession } from '../../src/live/session';
import { openEar } from './route-ear';
import { startOnLoop } from './echo-memory';
import meterUrl from './recorder.worklet.ts?worker&url';

// Functions that a benchmark run by tsx sends the page call the helper tsx keeps names with.
Object.assign(globalThis, { __name: (f: unknown) => f });

installWebHost();
const host = await audioHost();
const phone = new LivePhone();

export interface LoggedEvent {
  type: string;
  size: number;
  rms: number;
  bytes: number;
  /** Context seconds when the app got it. */
  time: number;
}

type Without<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A host report as logged: mic chunks carry their samples as numbers. */
export type LoggedProbe = Without<AudioProbe, 'pcm'> & { time: number; pcm?: number[] };

export interface MeterBlock {
  frame: number;
  rms: number;
  crossings: number;
}

const events: LoggedEvent[] = [];
const probes: LoggedProbe[] = [];
const blocks: MeterBlock[] = [];
const lifecycle: AppLifecycleState[] = [];

phone.events((event) => {
  events.push({
    type: event.type,
    size: event.data.length,
    rms: event.rms,
    bytes: event.bytes,
    time: host.engine.currentTime,
  });
});
host.probe.event((report) => {
  const time = host.engine.currentTime;
  if (report.type === 'mic') {
    // Keep the samples of mic chunks as numbers, so that a test can find the speech in them.
    const view = new DataView(report.pcm, 0, report.bytes);
    const pcm: number[] = [];
    for (let i = 0; i + 1 < report.bytes; i += 2) pcm.push(view.getInt16(i, true));
    probes.push({
      type: 'mic',
      bytes: report.bytes,
      frame: report.frame,
      sent: report.sent,
      rms: report.rms,
      ref: report.ref,
      time,
      pcm,
    });
  } else {
    probes.push({ ...report, time });
  }
});
AppLifecycle.onChange((state) => lifecycle.push(state));

async function meter(): Promise<void> {
  const context = await host.engine.open();
  await context.audioWorklet.addModule(meterUrl);
  const node = new AudioWorkletNode(context, 'test-meter', { numberOfOutputs: 0 });
  node.port.onmessage = (event: MessageEvent<MeterBlock>) => blocks.push(event.data);
  host.player.tap(node);
}

function clear(): void {
  events.length = 0;
  probes.length = 0;
  blocks.length = 0;
}

/** Resolves once `check` holds, polling every 20 ms, or rejects after `ms`. */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('Timed out waiting in the harness.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const exposed = {
  host,
  phone,
  events,
  probes,
  blocks,
  lifecycle,
  AppLifecycle,
  meter,
  clear,
  until,
  // The output routes and the ear, for measurements of the route itself.
  route,
  openEar,
  startOnLoop,
  // A whole conversation without the screens, for tests of what the microphone hears of it.
  ZorvaApi,
  LiveSession,
};
declare global {
  interface Window {
    audio: typeof exposed;
  }
}
window.audio = exposed;
document.body.dataset.ready = 'true';
