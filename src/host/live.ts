// The "/live" and "/live/events" channels, answered by the web audio host.
import {
  PlatformException,
  liveChannel,
  liveEventsChannel,
  setMethodHandler,
  setStreamHandler,
  type MethodArgs,
} from '../platform/channels';
import { DisposableStore, Emitter, toDisposable, type Disposable } from '../platform/disposable';
import { Capture } from './audio/capture';
import { chooseDevices } from './audio/choice';
import { listDevices } from './audio/devices';
import { EchoGuard } from './audio/echo-guard';
import { AudioEngine } from './audio/engine';
import type { CaptureReport, PlayerReport } from './audio/messages';
import { Player } from './audio/player';
import { ScreenWakeLock } from './audio/wake-lock';

/** The host's own reports with the context's frames, for measurements. */
export type AudioProbe = PlayerReport | CaptureReport;

export interface AudioHost extends Disposable {
  readonly engine: AudioEngine;
  readonly capture: Capture;
  readonly player: Player;
  readonly echo: EchoGuard;
  readonly wakeLock: ScreenWakeLock;
  /** Every report of the worklets, as they come. */
  readonly probe: Emitter<AudioProbe>;
}

/**
 * The channel event for a worklet's report, or undefined for reports the app does not see. A mic
 * chunk that the echo guard holds back goes out as silence of the same length.
 */
export function liveEventOf(report: AudioProbe, held = false): Record<string, unknown> | undefined {
  switch (report.type) {
    case 'mic':
      return {
        type: 'mic',
        data: held ? new Uint8Array(report.bytes) : new Uint8Array(report.pcm, 0, report.bytes),
      };
    case 'level':
      return { type: 'level', rms: report.rms };
    case 'played':
      return { type: 'played', bytes: report.bytes };
    case 'drained':
      return { type: 'drained' };
    default:
      return undefined;
  }
}

/** The speed argument of "setSpeed", or undefined when it is not a number. */
function speedOf(args: MethodArgs | undefined): number | undefined {
  const speed = args?.speed;
  return typeof speed === 'number' && Number.isFinite(speed) ? speed : undefined;
}

function pcmOf(args: MethodArgs | undefined): Uint8Array | undefined {
  const pcm = args?.pcm;
  if (pcm instanceof Uint8Array) return pcm;
  if (pcm instanceof ArrayBuffer) return new Uint8Array(pcm);
  return undefined;
}

export function installLiveHost(): AudioHost {
  const store = new DisposableStore();
  const probe = store.add(new Emitter<AudioProbe>());
  let emit: ((event: unknown) => void) | undefined;
  const report = (value: AudioProbe) => {
    probe.fire(value);
    const held = value.type === 'mic' && !guard.passes(value.rms, value.ref);
    const event = liveEventOf(value, held);
    if (event) emit?.(event);
  };
  const engine = store.add(new AudioEngine());
  const capture = store.add(new Capture(engine, report));
  const player: Player = store.add(new Player(engine, report, (sink) => guard.startingRoute(sink)));
  const guard: EchoGuard = new EchoGuard(player, (finding) => {
    emit?.({ type: 'echo', ...finding });
  });
  /** The player's output beside the microphone, for the watch; tapped once. */
  let reference: Disposable | undefined;
  const wakeLock = store.add(new ScreenWakeLock());

  /** When neither side is on, the context rests and the screen may sleep. */
  const settle = () => {
    if (!capture.capturing) wakeLock.release();
    if (!capture.capturing && !player.playing) void engine.sleep();
  };

  const onVisibility = () => {
    if (document.visibilityState !== 'visible') return;
    engine.recover();
    void capture.recover();
    wakeLock.renew();
  };
  // A microphone that goes away ends its track, which capture answers itself; the speaker
  // has no such signal. The watch's findings go under the speaker that plays now.
  const followDevices = async () => {
    const sink = await player.followDevices();
    if (sink !== undefined) await guard.follow(sink);
  };
  const onDevices = () => {
    void followDevices();
  };
  // Absent outside a secure context.
  const mediaDevices = navigator.mediaDevices as MediaDevices | undefined;
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pageshow', onVisibility);
  mediaDevices?.addEventListener('devicechange', onDevices);
  store.add(
    toDisposable(() => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pageshow', onVisibility);
      mediaDevices?.removeEventListener('devicechange', onDevices);
    }),
  );

  setMethodHandler(liveChannel, async (method, args) => {
    switch (method) {
      case 'micStart': {
        const started = await capture.start();
        if (started) {
          wakeLock.hold();
          reference ??= store.add(player.tap(await capture.reference()));
        } else settle();
        return started;
      }
      case 'micStop':
        capture.stop();
        settle();
        return null;
      case 'start': {
        const started = await player.start();
        if (!started) settle();
        return started;
      }
      case 'stop':
        player.stop();
        settle();
        return null;
      case 'play': {
        const pcm = pcmOf(args);
        if (!pcm) throw new PlatformException('bad-args', 'play takes "pcm" bytes.');
        if (!player.play(pcm)) throw new PlatformException('not-started', 'Playback is off.');
        return null;
      }
      case 'flush':
        player.flush();
        return null;
      case 'setSpeed': {
        const speed = speedOf(args);
        if (speed === undefined) {
          throw new PlatformException('bad-args', 'setSpeed takes a "speed" number.');
        }
        player.setSpeed(speed);
        return null;
      }
      case 'devices':
        return listDevices();
      case 'useDevices':
        chooseDevices(args);
        return null;
      default:
        throw new PlatformException('unknown-method', `No method ${method} on ${liveChannel}`);
    }
  });
  setStreamHandler(liveEventsChannel, (sink) => {
    emit = sink;
    return toDisposable(() => {
      if (emit === sink) emit = undefined;
    });
  });
  store.add(
    toDisposable(() => {
      setMethodHandler(liveChannel, null);
      setStreamHandler(liveEventsChannel, null);
    }),
  );

  return {
    engine,
    capture,
    player,
    echo: guard,
    wakeLock,
    probe,
    dispose: () => {
      store.dispose();
    },
  };
}
