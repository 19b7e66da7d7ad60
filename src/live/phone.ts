import {
  EventChannel,
  MethodChannel,
  liveChannel,
  liveEventsChannel,
  orDefault,
  type MethodArgs,
} from '../platform/channels';
import { str } from '../api/json';
import { Emitter, type Disposable } from '../platform/disposable';
import { outputEchoOf, type EchoFinding } from '../platform/echoes';

export enum LiveEventType {
  mic = 'mic',
  level = 'level',
  played = 'played',
  drained = 'drained',
  /** The host found whether the microphone hears the model through a speaker. */
  echo = 'echo',
  unknown = 'unknown',
}

const noBytes = new Uint8Array(0);

/** One audio event from the phone. */
export class LiveEvent {
  constructor(
    readonly type: LiveEventType,
    /** Microphone PCM; mic events only. */
    readonly data: Uint8Array = noBytes,
    /** Sound level; level events only. */
    readonly rms = 0,
    /** Running total of played bytes; played events only. */
    readonly bytes = 0,
    /** echo events only. */
    readonly finding?: EchoFinding,
  ) {}

  static fromMap(value: unknown): LiveEvent {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      return new LiveEvent(LiveEventType.unknown);
    }
    const map = value as Record<string, unknown>;
    switch (str(map.type)) {
      case 'mic':
        return new LiveEvent(LiveEventType.mic, bytesOf(map.data));
      case 'level':
        return new LiveEvent(
          LiveEventType.level,
          noBytes,
          typeof map.rms === 'number' ? map.rms : 0,
        );
      case 'played':
        return new LiveEvent(
          LiveEventType.played,
          noBytes,
          0,
          typeof map.bytes === 'number' && Number.isFinite(map.bytes) ? Math.trunc(map.bytes) : 0,
        );
      case 'drained':
        return new LiveEvent(LiveEventType.drained);
      case 'echo': {
        const found = outputEchoOf(map);
        if (typeof map.output !== 'string' || !found) break;
        return new LiveEvent(LiveEventType.echo, noBytes, 0, 0, { output: map.output, ...found });
      }
      default:
        break;
    }
    return new LiveEvent(LiveEventType.unknown);
  }
}

function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value) && value.every((n) => typeof n === 'number' && Number.isInteger(n))) {
    return Uint8Array.from(value as number[]);
  }
  return noBytes;
}

const channel = new MethodChannel(liveChannel);

// One stream for the whole app. Once the first listener appears the app listens for as long as
// it runs, so the host sees a single listener that never goes away.
let shared: Emitter<LiveEvent> | undefined;

function sharedEvents(): Emitter<LiveEvent> {
  if (!shared) {
    const emitter = new Emitter<LiveEvent>();
    new EventChannel(liveEventsChannel).listen((event) => {
      emitter.fire(LiveEvent.fromMap(event));
    });
    shared = emitter;
  }
  return shared;
}

/** The phone's microphone and playback. Holds nothing; any number may exist. */
export class LivePhone {
  /** True once capture runs; "mic" events then flow. */
  micStart(): Promise<boolean> {
    return this._bool('micStart');
  }

  micStop(): Promise<void> {
    return this._void('micStop');
  }

  /** True once playback is ready. */
  start(): Promise<boolean> {
    return this._bool('start');
  }

  stop(): Promise<void> {
    return this._void('stop');
  }

  /** Queues 24 kHz 16-bit PCM; chunks play in the order they are handed over. */
  play(pcm: Uint8Array): Promise<void> {
    return this._void('play', { pcm });
  }

  /** Drops queued audio at once. */
  flush(): Promise<void> {
    return this._void('flush');
  }

  setSpeed(speed: number): Promise<void> {
    return this._void('setSpeed', { speed });
  }

  /** Subscribes to the phone's audio events. */
  events(listener: (event: LiveEvent) => void): Disposable {
    return sharedEvents().event(listener);
  }

  private async _bool(method: string): Promise<boolean> {
    return (await orDefault(channel.invokeMethod(method), false)) === true;
  }

  private async _void(method: string, args?: MethodArgs): Promise<void> {
    await orDefault(channel.invokeMethod(method, args), undefined);
  }
}
