import { certificateMostLikely } from '../api/engine-address';
import { toDisposable, type Disposable } from '../platform/disposable';
import { LiveException } from './errors';

/** What the line needs of a WebSocket: the browser's, or the `ws` package's client under Node. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export type SocketFactory = (url: string) => WebSocketLike;

const openState = 1;
const closedState = 3;
/** ms: how long a close waits for the peer's goodbye before letting go. */
const closeWait = 1_000;

let factory: SocketFactory = (url) => new WebSocket(url);

/** Replaces the WebSocket constructor (Node has none; tests pick theirs). */
export function setSocketFactory(next: SocketFactory): void {
  factory = next;
}

const handshakeCodes =
  /^(DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_|CERT_|ERR_TLS_CERT|ERR_SSL_|HOSTNAME_MISMATCH)/;

interface ErrorLike {
  message?: unknown;
  error?: unknown;
}

export const lineUncheckedCertificate =
  "The line could not be opened: the engine's certificate is not trusted here.";
/**
 * The line's address came in the engine's own answer over HTTPS, so the phone can reach the
 * engine already: what is most likely left is to accept the certificate at the line's address.
 */
export const lineUncheckedCertificateHint =
  "Open the engine's address once and accept its certificate.";

/**
 * Words a failed connection to `url`. Browsers give no reason at all; Node's client gives its
 * error. With no reason, a line to an engine on a private name or address (wss:), whose
 * certificate comes from the engine's own authority, most likely failed for that certificate.
 */
export function openFailure(event: unknown, url = ''): LiveException {
  const { message, error } = (event ?? {}) as ErrorLike;
  const inner = error instanceof Error ? error : undefined;
  const code = (inner as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string' && handshakeCodes.test(code)) {
    return new LiveException('The line answered with a certificate this phone does not trust.');
  }
  const text = (typeof message === 'string' && message) || inner?.message;
  if (!text && certificateMostLikely(url)) {
    return new LiveException(
      lineUncheckedCertificate,
      lineUncheckedCertificateHint,
      `https://${new URL(url).host}`,
    );
  }
  return new LiveException(`The line could not be opened. ${text || 'The connection failed.'}`);
}

export type Frame = string | ArrayBuffer;

/** One open WebSocket line to the live service. */
export class LiveLine {
  private onFrame: ((frame: Frame) => void) | undefined;
  private onDone: (() => void) | undefined;
  private readonly early: Frame[] = [];
  private done = false;
  private readonly closed: Promise<void>;
  /** The code the line was closed with, once it is. */
  closeCode: number | undefined;

  constructor(private readonly socket: WebSocketLike) {
    // Listeners go on at once, so nothing that arrives before `listen` is lost.
    const message = (event: Event) => {
      const data: unknown = (event as MessageEvent).data;
      const frame = typeof data === 'string' || data instanceof ArrayBuffer ? data : undefined;
      if (frame === undefined) return;
      if (this.onFrame) this.onFrame(frame);
      else if (!this.done) this.early.push(frame);
    };
    const finish = () => {
      if (this.done) return;
      this.done = true;
      const onDone = this.onDone;
      this.onFrame = undefined;
      this.onDone = undefined;
      onDone?.();
    };
    socket.addEventListener('message', message);
    socket.addEventListener('error', finish);
    this.closed = new Promise((resolve) => {
      socket.addEventListener('close', (event) => {
        this.closeCode = (event as CloseEvent).code;
        finish();
        socket.removeEventListener('message', message);
        socket.removeEventListener('error', finish);
        resolve();
      });
    });
  }

  get open(): boolean {
    return this.socket.readyState === openState;
  }

  send(text: string): void {
    this.socket.send(text);
  }

  /** Frames go to `onFrame`; the first error or the end of the line goes to `onDone`, once. */
  listen(onFrame: (frame: Frame) => void, onDone: () => void): Disposable {
    if (this.done) {
      onDone();
      return toDisposable(() => undefined);
    }
    this.onFrame = onFrame;
    this.onDone = onDone;
    for (const frame of this.early.splice(0)) onFrame(frame);
    return toDisposable(() => {
      if (this.onFrame === onFrame) this.onFrame = undefined;
      if (this.onDone === onDone) this.onDone = undefined;
    });
  }

  /** Closes the line; resolves once it is closed, or after a short wait for the peer. */
  async close(): Promise<void> {
    if (this.socket.readyState === closedState) return;
    try {
      this.socket.close(1000);
    } catch {
      // Closing a line that is already going away can throw; it is closed either way.
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.closed,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, closeWait);
      }),
    ]);
    clearTimeout(timer);
  }
}

/** Connects a line, waiting at most `openTimeout` ms; failures are `LiveException`s. */
export function openLine(
  url: string,
  openTimeout: number,
  signal?: AbortSignal,
): Promise<LiveLine> {
  // A malformed address is not a failure of the line: it passes as it is.
  const socket = factory(url);
  socket.binaryType = 'arraybuffer';
  return new Promise((resolve, reject) => {
    let failure: LiveException | undefined;
    const cleanup = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.removeEventListener('open', onOpen);
      socket.removeEventListener('error', onError);
      socket.removeEventListener('close', onClose);
    };
    const onOpen = () => {
      cleanup();
      resolve(new LiveLine(socket));
    };
    const onError = (event: unknown) => {
      failure ??= openFailure(event, url);
    };
    const onClose = () => {
      cleanup();
      reject(failure ?? openFailure(undefined, url));
    };
    const giveUp = (failure: LiveException) => {
      cleanup();
      // Closing a line that is still connecting reports an error of its own; nobody needs it.
      socket.addEventListener('error', () => undefined);
      try {
        socket.close();
      } catch {
        // Not open yet: nothing to close.
      }
      reject(failure);
    };
    const timer = setTimeout(() => {
      giveUp(new LiveException('The line took too long to open.'));
    }, openTimeout);
    const onAbort = () => {
      giveUp(new LiveException('The line was given up before it opened.'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.addEventListener('open', onOpen);
    socket.addEventListener('error', onError);
    socket.addEventListener('close', onClose);
  });
}
