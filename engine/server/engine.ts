import { X509Certificate } from 'node:crypto';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { clientAddress } from '../net/addresses';
import { HttpError } from '../errors/http-error';
import { deviceOf, isControl, routesFor, type Answer, type ApiHost } from './api';
import { assistantFor, assistantProblem } from '../assistant/assistant';
import { Devices } from '../pairing/devices';
import { requestFailed } from '../log/events';
import {
  bearerOf,
  corsHeaders,
  declaredJson,
  parseBody,
  readBody,
  refuseSocket,
  sendJson,
  targetOf,
} from './http';
import { Ledger } from '../state/ledger';
import { hostName, isOwnName, ownNames } from './hosts';
import { Recorder } from './recorder';
import { RelayBoard } from '../assistant/relay';
import { randomToken } from '../pairing/secrets';
import { StartFailure } from '../state/lock';
import {
  chargeProblem,
  engineSettings,
  type EngineOptions,
  type EngineSettings,
} from '../state/settings';
import { VoiceSamples } from '../speech/samples';
import { staticFiles } from './static';
import { serverTls } from './tls';
import { Store } from '../state/store';
import { liveTarget, type LiveTarget } from '../line/tokens';

/** Where a phone downloads the certificate authority of an engine on HTTPS. */
export const authorityPath = '/zorva-ca.crt';

/** One HTTP request the engine answered, as a test reads it. */
export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The body parsed as JSON; undefined when it was empty or not JSON. */
  body: unknown;
  status: number;
  /** The JSON reply; undefined for a reply that was not JSON (a WAV file, a static file). */
  reply: unknown;
  /** ms since the epoch, when the reply was sent */
  at: number;
}

export type RequestMatch = string | RegExp | ((request: RecordedRequest) => boolean);

function matcher(match: RequestMatch | undefined): (request: RecordedRequest) => boolean {
  if (match === undefined) return () => true;
  if (typeof match === 'string') return (request) => request.path === match;
  if (match instanceof RegExp) return (request) => match.test(request.path);
  return match;
}

/** Where a failure is told: its own log, else the log, else the standard error: none is lost. */
function failureSink(settings: EngineSettings): (line: string) => void {
  return (line) => {
    (settings.failureLog ?? settings.log ?? console.error)(line);
  };
}

function tryJson(text: string): unknown {
  try {
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

const stopping = new HttpError(503, 'The engine is stopping.', 'Try again in a moment.');

const misdirected = new HttpError(
  421,
  'This engine does not answer to that name.',
  'Open it by its own address, or add the name to allowedHosts in settings.json.',
);

/**
 * A service that shares the engine's port, wired in by the entry point (the simulated Google, in
 * tests and without a key): it takes the requests and upgrades that are its own and leaves the rest.
 */
export interface PortNeighbour {
  /** Answers the request and resolves true when it is the neighbour's; false leaves it alone. */
  answer(request: IncomingMessage, response: ServerResponse, url: URL): Promise<boolean>;
  /** Takes the upgrade and answers true when it is the neighbour's. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Ends what it holds open; the engine waits for it. */
  close(): Promise<void>;
}

/** The engine: its HTTP API and the built app, on one port. */
export class Engine implements ApiHost {
  readonly settings: EngineSettings;
  readonly devices: Devices;
  readonly ledger: Ledger;
  readonly relay: RelayBoard;
  readonly samples: VoiceSamples = new VoiceSamples(this);
  readonly controlKey = randomToken();
  readonly apiKey: string;
  /** Tells the person running the engine what happened; says nothing without a log. */
  readonly tell = (line: string): void => {
    this.settings.log?.(line);
  };
  readonly tellFailure: (line: string) => void;
  private readonly recorded = new Recorder<RecordedRequest>(
    'a request',
    () => this.settings.record,
  );
  private readonly server: Server;
  private readonly serveApp: ReturnType<typeof staticFiles> | undefined;
  private neighbour: PortNeighbour | undefined;
  private closing: Promise<void> | undefined;
  /** Requests being answered; a stop waits for them. */
  private inFlight = 0;
  private lastAnswered: (() => void) | undefined;
  private address = '';
  private names: Set<string>;

  private constructor(
    settings: EngineSettings,
    readonly store: Store,
  ) {
    this.settings = settings;
    this.tellFailure = failureSink(settings);
    this.apiKey = settings.apiKey || randomToken();
    this.devices = new Devices(store, () => this.settings);
    this.ledger = new Ledger(store, () => this.settings, this.tell);
    this.relay = new RelayBoard(
      () =>
        this.settings.assistant ??
        assistantFor(this.settings, { url: this.url, apiKey: this.apiKey }),
      () => this.settings.timeZone,
      this.tell,
    );
    this.names = ownNames(settings);
    this.serveApp = settings.appDir ? staticFiles(settings.appDir) : undefined;
    const handler = (request: IncomingMessage, response: ServerResponse) => {
      void this.answer(request, response);
    };
    // An HTTPS server answers and upgrades exactly as the plain one does.
    this.server = settings.tls
      ? createTlsServer(serverTls(settings.tls.key, settings.tls.cert), handler)
      : createServer(handler);
    this.server.on('upgrade', (request: IncomingMessage, socket, head: Buffer) => {
      socket.on('error', () => undefined);
      // An upgrade is answered outside any request handler: a throw here would end the engine.
      try {
        if (this.closing) {
          refuseSocket(socket, 503, stopping.message);
          return;
        }
        if (!this.answersTo(request)) {
          refuseSocket(socket, 421, misdirected.message);
          return;
        }
        if (!this.neighbour?.upgrade(request, socket, head)) {
          refuseSocket(socket, 404, 'There is no such line on this engine.');
        }
      } catch (error) {
        this.tellFailure(requestFailed(request.url ?? '', error));
        refuseSocket(socket, 500, 'The engine failed on that request.');
      }
    });
    // Node answers a request its parser refuses with a bare 400; the engine's is the JSON error.
    this.server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
      if (error.code === 'HPE_HEADER_OVERFLOW') {
        refuseSocket(socket, 431, 'The headers of that request are too large.');
      } else refuseSocket(socket, 400, 'That is not a request the engine understands.');
    });
  }

  /** Starts an engine; `beside` makes the service that shares its port, when there is one. */
  static async start(
    options: EngineOptions,
    beside?: (engine: Engine) => PortNeighbour,
  ): Promise<Engine> {
    const settings = engineSettings(options);
    const charge = chargeProblem(settings);
    if (charge) throw new StartFailure(charge);
    const assistant = assistantProblem(settings);
    if (assistant) throw new StartFailure(`The assistant cannot be used: ${assistant}.`);
    const store = await Store.open(settings.dataDir, {
      tell: failureSink(settings),
      sync: settings.syncWrites,
    });
    const engine = new Engine(settings, store);
    engine.neighbour = beside?.(engine);
    await new Promise<void>((resolve, reject) => {
      engine.server.once('error', reject);
      engine.server.listen(settings.port, settings.host, () => {
        engine.server.off('error', reject);
        resolve();
      });
    });
    const { port } = engine.server.address() as AddressInfo;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    engine.address = `${settings.tls ? 'https' : 'http'}://${host}:${String(port)}`;
    return engine;
  }

  /** The engine's address, such as http://127.0.0.1:8787. */
  get url(): string {
    return this.address;
  }

  get port(): number {
    return Number(new URL(this.address).port);
  }

  liveTarget(): LiveTarget {
    return liveTarget(this.settings, { url: this.url, apiKey: this.apiKey });
  }

  /** A fresh one-time pairing code. */
  newPairingCode(): string {
    return this.devices.newCode();
  }

  /** Pairs a device without a code and answers its token; nothing is told of it. */
  pairDevice(name = 'Test phone'): string {
    return this.devices.add(name).token;
  }

  /** Every request answered so far, or those that match. */
  requests(match?: RequestMatch): readonly RecordedRequest[] {
    return this.recorded.items.filter(matcher(match));
  }

  /** The index-th matching request (from 0), already answered or still to come. */
  request(match: RequestMatch, index = 0): Promise<RecordedRequest> {
    return this.recorded.at(matcher(match), index, `request ${String(match)} #${String(index)}`);
  }

  /** The next matching request to be answered after this call. */
  nextRequest(match: RequestMatch): Promise<RecordedRequest> {
    return this.recorded.next(matcher(match), `the next request ${String(match)}`);
  }

  /** The turn log, oldest first. */
  turns(): Promise<Record<string, unknown>[]> {
    return this.store.readTurns();
  }

  /** Today's spend in NZ dollars. */
  get todayNzd(): number {
    return this.ledger.today();
  }

  /**
   * Stops everything the engine started; the state is on disk when it resolves. Harmless twice.
   * It takes no new connection or request; live lines close as going away (1001); requests in
   * flight have `stopGrace` ms to finish before their connections are cut.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.recorded.end('the engine stopped');
      const stopped = new Promise<void>((resolve) => {
        this.server.close(() => {
          resolve();
        });
      });
      this.server.closeIdleConnections();
      await Promise.all([this.neighbour?.close(), this.answered(this.settings.stopGrace)]);
      this.relay.close();
      this.server.closeAllConnections();
      await stopped;
      await this.store.flush();
    })();
    return this.closing;
  }

  /** Resolves once no request is being answered, or after `ms`. */
  private answered(ms: number): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.lastAnswered = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  /**
   * Whether a request names the engine by one of its own names. The names are read again before
   * a request is refused, since the machine's addresses change while the engine runs.
   */
  private answersTo(request: IncomingMessage): boolean {
    const header = request.headers.host;
    // Only a client of HTTP/1.0 leaves it out, and no browser is one.
    if (header === undefined) return true;
    const name = hostName(header);
    if (name === undefined) return false;
    if (isOwnName(name, this.names)) return true;
    this.names = ownNames(this.settings);
    return isOwnName(name, this.names);
  }

  /** Answers a request, whatever happens on the way: nothing a client sends ends the engine. */
  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (this.closing) {
      // A request on a connection kept open from before the stop.
      request.resume();
      sendJson(response, 503, stopping.body, { ...corsHeaders(request), connection: 'close' });
      return;
    }
    this.inFlight += 1;
    try {
      await this.respond(request, response);
    } catch (error) {
      this.tellFailure(requestFailed(request.url ?? '', error));
      if (response.headersSent) response.destroy();
      else sendJson(response, 500, { error: 'The engine failed on that request.' });
    } finally {
      this.inFlight -= 1;
      // The reply may still be on its way out; it is written before the connections are cut.
      if (this.inFlight === 0) this.lastAnswered?.();
    }
  }

  private async respond(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.answersTo(request)) {
      request.resume();
      sendJson(response, 421, misdirected.body, corsHeaders(request));
      return;
    }
    const url = targetOf(request.url ?? '/');
    if (!url) {
      request.resume();
      sendJson(response, 400, { error: 'The address of that request is not valid.' });
      return;
    }
    if (this.neighbour && (await this.neighbour.answer(request, response, url))) return;
    const isApi = url.pathname.startsWith('/api/');
    // The app and the authority are files to read; nothing else is done to them.
    if (!isApi && request.method !== 'GET' && request.method !== 'HEAD') {
      request.resume();
      sendJson(response, 405, { error: 'That address takes GET or HEAD.' }, { allow: 'GET, HEAD' });
      return;
    }
    if (url.pathname === authorityPath && this.settings.tls?.ca) {
      this.sendAuthority(request, response, this.settings.tls.ca);
      return;
    }
    if (!isApi) {
      if (this.serveApp) await this.serveApp(request, response, url.pathname);
      else response.writeHead(404, { 'content-type': 'text/plain' }).end('No app is served here.');
      return;
    }
    const cors = corsHeaders(request);
    let text = '';
    let answer: Answer;
    try {
      answer = await this.route(request, url, (body) => {
        text = body;
      });
    } catch (error) {
      if (!(error instanceof HttpError)) {
        // A client that went away (or was cut off) has nobody to answer. The request stream
        // itself is done once its body has been read, so only its connection tells.
        if (request.socket.destroyed) return;
        this.tellFailure(requestFailed(url.pathname, error));
      }
      const failure =
        error instanceof HttpError
          ? error
          : new HttpError(500, 'The engine failed on that request.');
      answer = { status: failure.status, json: failure.body };
    }
    if ('json' in answer) {
      sendJson(response, answer.status, answer.json, cors);
    } else {
      response.writeHead(answer.status, {
        ...cors,
        'content-type': answer.type,
        'content-length': String(answer.bytes.length),
        'cache-control': 'no-store',
      });
      response.end(answer.bytes);
    }
    this.recorded.add({
      method: request.method ?? '',
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
      body: tryJson(text),
      status: answer.status,
      reply: 'json' in answer ? answer.json : undefined,
      at: Date.now(),
    });
  }

  /** The certificate authority, in the form phones offer to install. */
  private sendAuthority(request: IncomingMessage, response: ServerResponse, pem: string): void {
    const der = new X509Certificate(pem).raw;
    response.writeHead(200, {
      'content-type': 'application/x-x509-ca-cert',
      'content-length': String(der.length),
      'content-disposition': 'attachment; filename="zorva-ca.crt"',
      'cache-control': 'no-cache',
    });
    response.end(request.method === 'HEAD' ? undefined : der);
  }

  private async route(
    request: IncomingMessage,
    url: URL,
    keep: (text: string) => void,
  ): Promise<Answer> {
    const path = url.pathname;
    if (request.method === 'OPTIONS') {
      request.resume();
      return { status: 204, bytes: Buffer.alloc(0), type: 'text/plain' };
    }
    const found = routesFor(path);
    const chosen = found.find(({ route }) => route.method === request.method);
    if (!chosen) {
      request.resume();
      if (found.length === 0) throw new HttpError(404, 'There is no such request on this engine.');
      throw new HttpError(
        405,
        `That request takes ${found.map(({ route }) => route.method).join(' or ')}.`,
      );
    }
    if (request.method === 'POST' && !declaredJson(request)) {
      request.resume();
      throw new HttpError(415, 'The engine takes JSON only.', 'Send the body as application/json.');
    }
    const text = await readBody(request, this.settings.bodyLimit);
    keep(text);
    const token = bearerOf(request);
    const { route, param } = chosen;
    // Checked by `answersTo` before any route is taken.
    const host = request.headers.host ?? '';
    const client = clientAddress(
      request.socket.remoteAddress ?? '',
      request.headers['x-forwarded-for'],
      this.settings.trustProxy,
    );
    if (route.auth === 'device') {
      const device = deviceOf(this, token);
      return route.handle(this, { request, body: parseBody(text), param, client, host }, device);
    }
    if (route.auth === 'control' && !isControl(this, token)) {
      throw new HttpError(401, 'Only the engine itself may ask for that.');
    }
    return route.handle(this, { request, body: parseBody(text), param, client, host });
  }
}
