import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { once } from 'node:events';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { scriptFailed } from '../log/events';
import { hashSecret, sameSecret } from '../pairing/secrets';
import { readBody, refuseSocket, sendJson, targetOf } from '../server/http';
import { Recorder } from '../server/recorder';
import { generateAnswer, isGeneratePath } from './generate';
import { SimulatedGemini, type Conversation, type GeminiContext } from './gemini';
import { ResumptionHandles } from './handles';
import { Line } from './line';
import { changedField, Provisioning, type TokenRules } from './provision';
import { keyOf } from './rest';
import { defaultLive, type LiveSettings } from './settings';
import { Speech } from './synthesis';
import { isJson } from './wire';

/** What a test puts in charge of a line. It starts the moment the line opens. */
export type LineScript = (line: Line) => void | Promise<void>;

/** One request to the service's REST side (a token, or generated content), as a test reads it. */
export interface RestRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body parsed as JSON; undefined when it was not JSON. */
  body: unknown;
  status: number;
  reply: Record<string, unknown>;
  /** ms since the epoch, when the reply was sent */
  at: number;
}

/** Gemini's own path, as its SDKs build it; `…Constrained` is the one for ephemeral tokens. */
const geminiPath =
  /^\/ws\/google\.ai\.generativelanguage\.(v1alpha|v1beta)\.GenerativeService\.(BidiGenerateContent|BidiGenerateContentConstrained)$/;

/** Google's REST paths: tokens, and content generation. */
const restPath = /^\/v1(alpha|beta)?\//;

const tokenPath = /\/auth_tokens$/;

/** What the service takes from the engine whose port it shares. */
export interface ServiceHost {
  /** The key the service accepts, as Google's SDKs send it. */
  readonly apiKey: string;
  readonly settings: {
    readonly model: string;
    readonly bodyLimit: number;
    readonly record: boolean;
  };
  readonly tellFailure: (line: string) => void;
}

function tryJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** What opened a line: one of the service's tokens, with its rules, or the API key. */
type Admission = { rules: TokenRules | undefined } | { refused: string };

/**
 * The simulated Gemini service on the engine's own port: the token provisioning that Google's SDK
 * asks and `generateContent` (REST), and the Live lines (WebSocket), opened with one of its tokens
 * on the constrained path or with its API key, as Google's SDKs connect. Each line runs the
 * simulated model unless a test has scripted it. The entry point mounts it beside the engine,
 * which hands it the requests and upgrades that are not its own.
 */
export class LiveService {
  /** The resumption handles given out, and the conversations they pick up. */
  readonly handles = new ResumptionHandles<Conversation>();
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  private readonly provisioning: Provisioning;
  /** Read at each use, so a test may change one midway. */
  readonly settings: LiveSettings;
  private readonly opened = new Recorder<Line>('a line to open', () => this.host.settings.record);
  private readonly asked = new Recorder<RestRequest>(
    'a REST request',
    () => this.host.settings.record,
  );
  private readonly queued: LineScript[] = [];
  private standing: LineScript | undefined;
  private nextId = 0;
  private readonly context: GeminiContext;
  /** The offline synthesiser behind the model's voice and the speech model's samples. */
  readonly speech = new Speech();

  constructor(
    private readonly host: ServiceHost,
    live: Partial<LiveSettings> = {},
  ) {
    this.settings = { ...defaultLive, ...live };
    this.context = {
      handles: this.handles,
      speak: (text, voice) => this.speech.speak(text, voice),
    };
    this.provisioning = new Provisioning(() => ({
      apiKey: this.host.apiKey,
      model: this.host.settings.model,
      tokensPerMinute: this.settings.tokensPerMinute,
    }));
  }

  /**
   * Answers a request on Google's REST paths as Google does (a token, generated content, or an
   * error in Google's form) and resolves true; any other request it leaves, resolving false.
   */
  async answer(request: IncomingMessage, response: ServerResponse, url: URL): Promise<boolean> {
    if (!restPath.test(url.pathname)) return false;
    let text: string;
    try {
      text = await readBody(request, this.host.settings.bodyLimit);
    } catch {
      // Too large, or its client went away: only the first has anybody to answer.
      if (!request.socket.destroyed) {
        sendJson(response, 400, { error: { code: 400, message: 'The request is too large.' } });
      }
      return true;
    }
    const body = tryJson(text);
    const method = request.method ?? '';
    const key = keyOf(request.headers, url.searchParams);
    const answer = isGeneratePath(url.pathname)
      ? await generateAnswer(
          { method, path: url.pathname, headers: request.headers, query: url.searchParams, text },
          this.host.apiKey,
          {
            speak: (said, voice) => this.speech.speak(said, voice),
            mode: this.settings.speechGeneration,
          },
        )
      : this.provisioning.answer(method, url.pathname, key, body);
    sendJson(response, answer.status, answer.body);
    this.asked.add({
      method: request.method ?? '',
      path: url.pathname,
      headers: request.headers,
      body,
      status: answer.status,
      reply: answer.body,
      at: Date.now(),
    });
    return true;
  }

  /** Takes an upgrade request if it is for the service; answers false when it is not. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    // The official SDK joins its base address and the path with one slash too many, and "//ws/…"
    // would read as the address of a host called "ws".
    const url = targetOf((request.url ?? '/').replace(/^\/+/, '/'));
    if (!url) {
      refuseSocket(socket, 400, 'The address of that request is not valid.');
      return true;
    }
    const path = url.pathname;
    const method = geminiPath.exec(path)?.[2];
    if (!method) return false;
    const admission = this.admit(url.searchParams, method === 'BidiGenerateContentConstrained');
    if ('refused' in admission) {
      refuseSocket(socket, 401, admission.refused);
      return true;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => {
      const live = this.settings;
      const line = new Line(ws, {
        id: this.nextId++,
        path,
        headers: request.headers,
        binary: live.frames === 'binary',
        keepAudio: live.keepAudio,
        record: this.host.settings.record,
        simulate: (l, options) => this.simulate(l, options),
      });
      if (admission.rules) this.hold(line, admission.rules);
      this.opened.add(line);
      this.run(line, this.queued.shift() ?? this.standing ?? ((l) => this.simulate(l)));
    });
    return true;
  }

  /** A token takes the constrained path, as Google's SDKs use it; the API key either path. */
  private admit(query: URLSearchParams, constrained: boolean): Admission {
    const token = query.get('access_token') ?? '';
    if (token) {
      if (!constrained) return { refused: 'An access token opens only the constrained method.' };
      const opened = this.provisioning.open(token);
      return typeof opened === 'string' ? { refused: opened } : { rules: opened };
    }
    const key = query.get('key') ?? '';
    const apiKey = this.host.apiKey;
    if (key && apiKey && sameSecret(hashSecret(key), hashSecret(apiKey)))
      return { rules: undefined };
    return { refused: 'This line needs an access token or an API key.' };
  }

  /**
   * Holds a token's line to its rules: the setup keeps every locked field (the line is refused
   * otherwise, before anything else sees the setup), and the line ends when the token expires.
   */
  private hold(line: Line, rules: TokenRules): void {
    line.timer(Math.max(0, rules.expires - Date.now()), () => {
      line.close(1008, 'The access token has expired.');
    });
    const locked = rules.locked;
    if (!locked) return;
    const stop = line.onFrame((frame) => {
      if (frame.kind !== 'setup') return;
      stop();
      const sent = frame.message?.setup;
      const changed = changedField(locked, isJson(sent) ? sent : {}, rules.mask);
      if (changed) line.close(1008, `The setup changes ${changed}, which the access token locks.`);
    });
  }

  // The test side.

  get lines(): readonly Line[] {
    return this.opened.items;
  }

  /** The REST requests answered so far: tokens and generated content. */
  get restRequests(): readonly RestRequest[] {
    return this.asked.items;
  }

  /** The token requests answered so far. */
  get tokenRequests(): readonly RestRequest[] {
    return this.asked.items.filter((request) => tokenPath.test(request.path));
  }

  /** The index-th token request (from 0), already answered or still to come. */
  tokenRequest(index = 0): Promise<RestRequest> {
    return this.restRequest(tokenPath, index);
  }

  /** The index-th REST request (from 0) whose path matches, already answered or still to come. */
  restRequest(path: RegExp, index = 0): Promise<RestRequest> {
    return this.asked.at(
      (request) => path.test(request.path),
      index,
      `REST request ${String(path)} #${String(index)}`,
    );
  }

  /** The index-th line opened (from 0), already open or still to come. */
  line(index = 0): Promise<Line> {
    return this.opened.at(() => true, index, `line #${String(index)}`);
  }

  nextLine(): Promise<Line> {
    return this.opened.next(() => true, 'the next line');
  }

  /** Scripts for the next lines to open, one each, in order; later lines go back to the default. */
  script(...scripts: LineScript[]): void {
    this.queued.push(...scripts);
  }

  /** A script for every line that has no queued one; undefined gives back the simulated model. */
  always(script: LineScript | undefined): void {
    this.standing = script;
  }

  /** Runs the simulated model on a line from where it stands, until the line closes. */
  simulate(line: Line, options: Partial<LiveSettings> = {}): Promise<void> {
    const settings = { ...this.settings, ...options };
    return new SimulatedGemini(line, settings, this.context).run();
  }

  /** Closes every line as going away (1001); a client that does not close back is cut after a second. */
  async close(): Promise<void> {
    this.opened.end('the engine stopped');
    this.asked.end('the engine stopped');
    const clients = [...this.server.clients];
    const gone = clients
      .filter((client) => client.readyState !== client.CLOSED)
      .map((client) => once(client, 'close'));
    for (const client of clients) client.close(1001, 'The engine is stopping.');
    const cut = setTimeout(() => {
      for (const client of clients) client.terminate();
    }, 1_000);
    await Promise.all(gone);
    clearTimeout(cut);
    this.server.close();
    await this.speech.close();
  }

  private run(line: Line, script: LineScript): void {
    Promise.resolve()
      .then(() => script(line))
      .catch((error: unknown) => {
        // A script waiting on a line that its client closed has nothing left to do.
        if (!line.isOpen) return;
        this.host.tellFailure(scriptFailed(error));
        line.close(1011, 'The line script failed.');
      });
  }
}
