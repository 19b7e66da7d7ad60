import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { scriptFailed } from '../events';
import { Recorder } from '../recorder';
import { hashSecret, randomToken, sameSecret } from '../secrets';
import type { LiveSettings } from '../settings';
import { SimulatedGemini, type Conversation, type GeminiContext } from './gemini';
import { Line } from './line';

/** What a test puts in charge of a line. It starts the moment the line opens. */
export type LineScript = (line: Line) => void | Promise<void>;

interface Ticket {
  sessionId: string;
  /** ms since the epoch */
  expires: number;
}

/** Gemini's own path, as its SDKs build it; `…Constrained` is the one for one-use tokens. */
const geminiPath =
  /^\/ws\/google\.ai\.generativelanguage\.(v1alpha|v1beta)\.GenerativeService\.(BidiGenerateContent|BidiGenerateContentConstrained)$/;
export const ticketPath =
  '/ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContentConstrained';
/** Tickets look like Gemini's ephemeral tokens, which an engine would hand out in their place. */
const ticketPrefix = 'auth_tokens/';

interface ServiceSettings {
  apiKey: string;
  ticketLife: number;
  record: boolean;
  live: LiveSettings;
}

function refuse(socket: Duplex, status: number, text: string, message: string): void {
  const body = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${String(status)} ${text}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${String(Buffer.byteLength(body))}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * The simulated Gemini Live service: WebSocket lines on the engine's own port, opened with a
 * one-use ticket from "/api/live/start" or with the engine's API key. Each line runs the
 * simulated model unless a test has scripted it.
 */
export class LiveService {
  readonly conversations = new Map<string, Conversation>();
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  private readonly tickets = new Map<string, Ticket>();
  private readonly opened = new Recorder<Line>('a line to open', () => this.settings().record);
  private readonly queued: LineScript[] = [];
  private standing: LineScript | undefined;
  private nextId = 0;
  private readonly context: GeminiContext;

  constructor(
    private readonly settings: () => ServiceSettings,
    speak: GeminiContext['speak'],
    private readonly tellFailure: (line: string) => void,
  ) {
    this.context = { conversations: this.conversations, speak };
  }

  /** A one-use ticket for a line of an engine session, to put in the line's address. */
  issueTicket(sessionId: string): string {
    const now = Date.now();
    for (const [hash, ticket] of this.tickets) if (ticket.expires <= now) this.tickets.delete(hash);
    const ticket = `${ticketPrefix}${randomToken()}`;
    this.tickets.set(hashSecret(ticket), { sessionId, expires: now + this.settings().ticketLife });
    return ticket;
  }

  /** Takes an upgrade request if it is for the service; answers false when it is not. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    // The official SDK joins its base address and the path with one slash too many, and "//ws/…"
    // would read as the address of a host called "ws".
    const url = new URL((request.url ?? '/').replace(/^\/+/, '/'), 'http://engine');
    const path = url.pathname;
    if (!geminiPath.test(path)) return false;
    const sessionId = this.admit(url.searchParams);
    if (sessionId === undefined) {
      refuse(socket, 401, 'Unauthorized', 'This line needs a valid ticket or API key.');
      return true;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => {
      const live = this.settings().live;
      const line = new Line(ws, {
        id: this.nextId++,
        path,
        headers: request.headers,
        sessionId,
        binary: live.frames === 'binary',
        keepAudio: live.keepAudio,
        record: this.settings().record,
        simulate: (l, options) => this.simulate(l, options),
      });
      this.opened.add(line);
      this.run(line, this.queued.shift() ?? this.standing ?? ((l) => this.simulate(l)));
    });
    return true;
  }

  /** The engine session of a valid ticket (used up here), '' for the API key, else undefined. */
  private admit(query: URLSearchParams): string | undefined {
    const token = query.get('access_token') ?? '';
    if (token) {
      const hash = hashSecret(token);
      const ticket = this.tickets.get(hash);
      this.tickets.delete(hash);
      return ticket && ticket.expires > Date.now() ? ticket.sessionId : undefined;
    }
    const key = query.get('key') ?? '';
    const apiKey = this.settings().apiKey;
    return key && apiKey && sameSecret(hashSecret(key), hashSecret(apiKey)) ? '' : undefined;
  }

  /** The engine session that the conversation of a resumption handle belongs to now. */
  sessionOfHandle(handle: string): string | undefined {
    return this.conversations.get(handle)?.sessionId || undefined;
  }

  // The test side.

  get lines(): readonly Line[] {
    return this.opened.items;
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
    const settings = { ...this.settings().live, ...options };
    return new SimulatedGemini(line, settings, this.context).run();
  }

  close(): void {
    this.opened.end('the engine stopped');
    for (const line of this.opened.items) line.close(1001, 'The engine is stopping.');
    for (const client of this.server.clients) client.terminate();
    this.server.close();
  }

  private run(line: Line, script: LineScript): void {
    Promise.resolve()
      .then(() => script(line))
      .catch((error: unknown) => {
        // A script waiting on a line that its client closed has nothing left to do.
        if (!line.isOpen) return;
        this.tellFailure(scriptFailed(error));
        line.close(1011, 'The line script failed.');
      });
  }
}
