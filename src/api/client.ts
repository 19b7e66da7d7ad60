import { ApiException, timeFailure, transportFailure } from './errors';
import { decodeJson, int, map, str, type JsonObject } from './json';
import {
  EngineInfo,
  LiveFigures,
  LiveStart,
  LiveUsageReply,
  RelayJob,
  RelayStart,
  type LineChoices,
} from './records';

/** Where the app looks for an engine until the person gives another address. */
export const defaultEngineUrl = 'https://zorva.local:8787';

/** ms */
const defaultTimeout = 20_000;
/** ms: the end report may follow a slow shutdown on the engine. */
const endTimeout = 30_000;
/** ms: for each step of a speech request, and for each piece of its body. */
const speechTimeout = 30_000;

const endReasons = new Set(['ended', 'cap', 'error', 'goaway', 'dropped']);

interface SendOptions {
  body?: JsonObject;
  auth?: boolean;
  /** ms */
  wait?: number;
  /** Gives the request up early. */
  signal?: AbortSignal;
}

/** Thrown into a request when one of its time limits runs out. */
class TimeLimit extends Error {}

/** Aborts a request when a limit runs out; the limit starts again with every `restart`. */
class Deadline {
  readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly limit: number,
    signal?: AbortSignal,
  ) {
    this.restart();
    signal?.addEventListener(
      'abort',
      () => {
        this.controller.abort(signal.reason);
      },
      { once: true, signal: this.controller.signal },
    );
  }

  restart(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.controller.abort(new TimeLimit());
    }, this.limit);
  }

  /** Stops the timer and drops whatever the request still holds. */
  close(): void {
    clearTimeout(this.timer);
    this.controller.abort();
  }

  get expired(): boolean {
    return this.controller.signal.reason instanceof TimeLimit;
  }
}

/** The engine's HTTP JSON client. Cheap: it holds no connection between requests. */
export class ZorvaApi {
  constructor(
    readonly base: string,
    public token?: string,
    /** ms */
    readonly timeout = defaultTimeout,
  ) {}

  /** The address with a scheme and without trailing slashes; blank gives the default. */
  static clean(address: string): string {
    let text = address.trim();
    if (text === '') text = defaultEngineUrl;
    if (!text.startsWith('http://') && !text.startsWith('https://')) text = `https://${text}`;
    while (text.endsWith('/')) text = text.slice(0, -1);
    return text;
  }

  _url(path: string): URL {
    return new URL(this.base + path);
  }

  private _headers(auth: boolean): Record<string, string> {
    const headers: Record<string, string> = {};
    if (auth && this.token) headers.authorization = `Bearer ${this.token}`;
    return headers;
  }

  async _send(method: 'GET' | 'POST', path: string, options: SendOptions = {}): Promise<unknown> {
    const { body, auth = true, wait = this.timeout, signal } = options;
    const url = this._url(path);
    const headers = { accept: 'application/json', ...this._headers(auth) };
    const deadline = new Deadline(wait, signal);
    let status: number;
    let bytes: Uint8Array;
    try {
      const reply = await fetch(url, {
        method,
        headers: body ? { ...headers, 'content-type': 'application/json; charset=utf-8' } : headers,
        body: body ? new TextEncoder().encode(JSON.stringify(body)) : undefined,
        signal: deadline.controller.signal,
        cache: 'no-store',
        credentials: 'omit',
      });
      status = reply.status;
      deadline.restart();
      bytes = new Uint8Array(await reply.arrayBuffer());
    } catch (error) {
      throw deadline.expired ? timeFailure() : transportFailure(error, this.base);
    } finally {
      deadline.close();
    }
    // A body that is not UTF-8 is a failure of its own, not one of the transport's.
    return this._decode(status, new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  }

  /** The speech request: raw reply bytes, read piece by piece under a limit per piece. */
  async _sendBytes(body: JsonObject): Promise<Uint8Array> {
    const deadline = new Deadline(speechTimeout);
    let status: number;
    const pieces: Uint8Array[] = [];
    try {
      const reply = await fetch(this._url('/api/speak'), {
        method: 'POST',
        headers: { ...this._headers(true), 'content-type': 'application/json; charset=utf-8' },
        body: new TextEncoder().encode(JSON.stringify(body)),
        signal: deadline.controller.signal,
        cache: 'no-store',
        credentials: 'omit',
      });
      status = reply.status;
      if (reply.body) {
        const reader = reply.body.getReader();
        for (;;) {
          deadline.restart();
          const piece = await reader.read();
          if (piece.done) break;
          pieces.push(piece.value);
        }
      }
    } catch (error) {
      throw deadline.expired ? timeFailure() : transportFailure(error, this.base);
    } finally {
      deadline.close();
    }
    const bytes = joinBytes(pieces);
    if (status >= 400) this._decode(status, new TextDecoder().decode(bytes));
    return bytes;
  }

  /** The reply's JSON value (undefined when empty or not JSON); throws for an error status. */
  _decode(status: number, text: string): unknown {
    const value = text === '' ? undefined : decodeJson(text);
    if (status < 400) return value;
    const reply = map(value);
    const fallback =
      status === 401 || status === 403
        ? 'This phone is not paired.'
        : `Something went wrong (${status}).`;
    throw new ApiException(status, str(reply.error, fallback), str(reply.hint));
  }

  /** Trades a one-time pairing code for a device token, which the client then keeps. */
  async pair(code: string, deviceName: string): Promise<string> {
    const reply = map(
      await this._send('POST', '/api/pair', {
        body: { code: code.trim(), device: deviceName || 'ZORVA Voice on Android' },
        auth: false,
      }),
    );
    const token = str(reply.token ?? reply.device_token);
    if (!token) throw new ApiException(500, 'The engine did not send a token back.');
    this.token = token;
    return token;
  }

  /** What the engine says of itself, asked with no token; a key it leaves out reads as "no". */
  async engineInfo(): Promise<EngineInfo> {
    return EngineInfo.fromJson(await this._send('GET', '/api/engine', { auth: false }));
  }

  unpair(): Promise<unknown> {
    return this._send('POST', '/api/unpair', { body: {} });
  }

  async liveStart(
    voice: string,
    resumeHandle?: string,
    choices: LineChoices = {},
  ): Promise<LiveStart> {
    const body: JsonObject = { voice };
    if (resumeHandle !== undefined) body.resume_handle = resumeHandle;
    if (choices.pause !== undefined) body.pause = choices.pause;
    if (choices.holdToTalk === true) body.hold_to_talk = true;
    if (choices.carryOn === true) body.carry_on = true;
    return LiveStart.fromJson(await this._send('POST', '/api/live/start', { body }));
  }

  /**
   * Adds finished lines to the engine's turn log; answers how many it added. With a batch id, a
   * batch sent again is stored once; `droppedBefore` tells of lines the phone had to let go
   * before this batch.
   */
  async liveTurns(
    turns: readonly JsonObject[],
    sessionId: string,
    batch?: { id: string; droppedBefore?: number },
  ): Promise<number> {
    const body: JsonObject = {};
    if (sessionId) body.session_id = LiveFigures.sessionIdJson(sessionId);
    body.turns = turns;
    if (batch) body.batch_id = batch.id;
    if (batch?.droppedBefore) body.dropped_before = batch.droppedBefore;
    return int(map(await this._send('POST', '/api/live/turns', { body })).added);
  }

  async liveUsage(figures: LiveFigures): Promise<LiveUsageReply> {
    return LiveUsageReply.fromJson(
      await this._send('POST', '/api/live/usage', { body: figures.toJson() }),
    );
  }

  async liveEnd(figures: LiveFigures, reason: string, handle?: string): Promise<LiveUsageReply> {
    const body: JsonObject = {
      ...figures.toJson(),
      reason: endReasons.has(reason) ? reason : 'ended',
    };
    if (handle !== undefined) body.handle = handle;
    return LiveUsageReply.fromJson(
      await this._send('POST', '/api/live/end', { body, wait: endTimeout }),
    );
  }

  async relayStart(
    callId: string,
    question: string,
    said: string,
    sessionId: string,
  ): Promise<RelayStart> {
    const body: JsonObject = { call_id: callId, question, said };
    if (sessionId) body.session_id = LiveFigures.sessionIdJson(sessionId);
    return RelayStart.fromJson(await this._send('POST', '/api/relay', { body }));
  }

  /** The signal lets a conversation that ends stop a poll in flight. */
  async relayJob(id: string, signal?: AbortSignal): Promise<RelayJob> {
    return RelayJob.fromJson(await this._send('GET', `/api/relay/${id}`, { signal }));
  }

  /** The text spoken in the voice, normally as a WAV file. */
  speakWav(text: string, voice: string): Promise<Uint8Array> {
    return this._sendBytes({ text, voice });
  }

  /**
   * The sample the engine already keeps, which costs nothing to fetch again; empty when it keeps
   * none (it then makes none either). Only for an engine whose `engineInfo` says it keeps
   * samples: another may not know `cached_only` and make, and charge for, a sample each time.
   */
  keptWav(text: string, voice: string): Promise<Uint8Array> {
    return this._sendBytes({ text, voice, cached_only: true });
  }
}

function joinBytes(pieces: readonly Uint8Array[]): Uint8Array {
  if (pieces.length === 1 && pieces[0]) return pieces[0];
  const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes;
}
