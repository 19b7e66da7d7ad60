import { Emitter, toDisposable, type Disposable } from './disposable';

/** The host's code answered a call with an error. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message = '',
    readonly details?: unknown,
  ) {
    super(message || code);
  }
}

/** No host handler is registered for the channel. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(channel: string, method?: string) {
    super(method ? `No host handler for ${method} on ${channel}` : `No host handler on ${channel}`);
  }
}

export type MethodArgs = Readonly<Record<string, unknown>>;

/** The host's side of a method channel: answers one value, or throws. */
export type MethodHandler = (method: string, args: MethodArgs | undefined) => unknown;

/** The host's side of an event channel: starts sending when the app listens, stops on dispose. */
export type StreamHandler = (emit: (event: unknown) => void) => Disposable;

const methodHandlers = new Map<string, MethodHandler>();
const streams = new Map<string, HostStream>();

/** Registers (or with null, removes) the host's handler of a method channel. */
export function setMethodHandler(channel: string, handler: MethodHandler | null): void {
  if (handler) methodHandlers.set(channel, handler);
  else methodHandlers.delete(channel);
}

/** Registers (or with null, removes) the host's handler of an event channel. */
export function setStreamHandler(channel: string, handler: StreamHandler | null): void {
  streamOf(channel).setHandler(handler ?? undefined);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** One call to the host; answers its value (undefined for none). */
  async invokeMethod(method: string, args?: MethodArgs): Promise<unknown> {
    // Always asynchronous, as a real bridge is, even when the host answers at once.
    await Promise.resolve();
    const handler = methodHandlers.get(this.name);
    if (!handler) throw new MissingPluginException(this.name, method);
    try {
      return await handler(method, args);
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) {
        throw error;
      }
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
  }
}

export class EventChannel {
  constructor(readonly name: string) {}

  /**
   * Listens to the host's events. The host sees one listener however many the app has: it is
   * asked to send when the first one appears and told to stop when the last one goes. A host
   * registered later, or replaced, is started for the listeners already there.
   */
  listen(onEvent: (event: unknown) => void): Disposable {
    return streamOf(this.name).listen(onEvent);
  }
}

function streamOf(channel: string): HostStream {
  let stream = streams.get(channel);
  if (!stream) {
    stream = new HostStream();
    streams.set(channel, stream);
  }
  return stream;
}

class HostStream {
  private readonly events = new Emitter<unknown>();
  private handler: StreamHandler | undefined;
  private running: Disposable | undefined;

  setHandler(handler: StreamHandler | undefined): void {
    this.stop();
    this.handler = handler;
    if (this.events.hasListeners) this.startIfNeeded();
  }

  listen(onEvent: (event: unknown) => void): Disposable {
    const sub = this.events.event(onEvent);
    this.startIfNeeded();
    return toDisposable(() => {
      sub.dispose();
      if (!this.events.hasListeners) this.stop();
    });
  }

  private startIfNeeded(): void {
    if (this.running || !this.handler) return;
    this.running = this.handler((event) => {
      this.events.fire(event);
    });
  }

  private stop(): void {
    const running = this.running;
    this.running = undefined;
    running?.dispose();
  }
}

/** The application identifier that names the channels. */
export const appId = 'app.zorva.voice';
export const liveChannel = `${appId}/live`;
export const liveEventsChannel = `${appId}/live/events`;
export const appChannel = `${appId}/app`;
/** The phone's media controls: a headset's buttons and the lock screen's player. */
export const mediaChannel = `${appId}/media`;
export const mediaEventsChannel = `${appId}/media/events`;
/** The camera (or a shared screen) that the model sees through, and its frames. */
export const cameraChannel = `${appId}/camera`;
export const cameraEventsChannel = `${appId}/camera/events`;

/** Runs a bridge call, turning the two ordinary bridge failures into the fallback. */
export async function orDefault<T>(call: Promise<T>, fallback: T): Promise<T> {
  try {
    return await call;
  } catch (error) {
    if (error instanceof PlatformException || error instanceof MissingPluginException) {
      return fallback;
    }
    throw error;
  }
}
