import type { LiveConnectConfig } from '@google/genai';
import type { IncomingMessage } from 'node:http';
import { TLSSocket } from 'node:tls';
import type { Devices } from '../pairing/devices';
import {
  capReached,
  codeRefused,
  conversationEnded,
  conversationRefused,
  conversationStarted,
  paired,
  sampleNotMade,
  turnsLost,
  unpaired,
} from '../log/events';
import { HttpError } from '../errors/http-error';
import type { Json } from './http';
import type { Ledger } from '../state/ledger';
import { figuresOf } from '../state/meter';
import type { RelayBoard } from '../assistant/relay';
import { hashSecret, sameSecret } from '../pairing/secrets';
import { liveConfig, setupOf, withOpeningHistory, type LineChoices } from '../line/setup';
import type { EngineSettings } from '../state/settings';
import { prebuiltVoice } from '../speech/voices';
import { SpeechUnavailable } from '../speech/gemini-speech';
import type { VoiceSamples } from '../speech/samples';
import { withStoredBatch, type DeviceRecord, type Store } from '../state/store';
import {
  lineAddress,
  makeToken,
  socketBaseOf,
  tokenFailure,
  tokenRequest,
  type LiveTarget,
} from '../line/tokens';
import manifest from '../../package.json' with { type: 'json' };

/** What the request handlers work with. */
export interface ApiHost {
  readonly settings: EngineSettings;
  readonly store: Store;
  readonly devices: Devices;
  readonly ledger: Ledger;
  readonly relay: RelayBoard;
  readonly samples: VoiceSamples;
  readonly url: string;
  /** Where each line's token is made and its line goes: Google's service, or the engine's own. */
  liveTarget(): LiveTarget;
  /** The secret of the engine's own command line (a new pairing code for a running engine). */
  readonly controlKey: string;
  /** Tells the person running the engine what happened (a line of events.ts). */
  readonly tell: (line: string) => void;
  /** Tells of a failure, which is never silent. */
  readonly tellFailure: (line: string) => void;
}

export interface Call {
  request: IncomingMessage;
  body: Json;
  /** The part of the path a pattern captured (the relay job's id). */
  param: string;
  /** The phone's IP address: its connection's, or the one a trusted proxy forwarded it for. */
  client: string;
  /** The engine's address as the phone named it (its Host header, found to be the engine's own); empty without one. */
  host: string;
}

export type Answer =
  { status: number; json: unknown } | { status: number; bytes: Buffer; type: string };

interface RouteBase {
  method: 'GET' | 'POST';
  path: string | RegExp;
}

/** A route for paired phones (their bearer token), or one with its own check. */
export type Route =
  | (RouteBase & {
      auth: 'device';
      handle: (host: ApiHost, call: Call, device: DeviceRecord) => Answer | Promise<Answer>;
    })
  | (RouteBase & {
      auth: 'none' | 'control';
      handle: (host: ApiHost, call: Call) => Answer | Promise<Answer>;
    });

const ok = (json: unknown): Answer => ({ status: 200, json });

/**
 * Waits until what the request changed is on disk, so that a success reply never promises
 * more than a crash would keep; a write that failed refuses the request, and the app keeps what
 * it sent.
 */
async function durable(host: ApiHost): Promise<void> {
  try {
    await host.store.written();
  } catch {
    throw new HttpError(
      503,
      'The engine could not save that.',
      "Try again in a moment; the engine's log says what went wrong.",
    );
  }
}

export const waitingLine =
  '(You have asked ZORVA and the answer is on its way. Tell Wendric in a few words that you are checking.)';
export const secondWaitingLine =
  '(ZORVA is still working on it. Tell Wendric briefly that you are still waiting.)';

/** A session id as the app sends it: a number when the id is a whole number, else text. */
export function sessionIdOf(body: Json): string {
  const id = body.session_id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return typeof id === 'string' ? id.trim() : '';
}

function text(body: Json, key: string, limit = 2000): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be text.`);
  if (value.length > limit) throw new HttpError(400, `"${key}" is too long.`);
  return value;
}

/** The address of a line to the engine's own service: the one the phone reached the engine by. */
function socketBase(host: ApiHost, call: Call): string {
  const scheme = call.request.socket instanceof TLSSocket ? 'wss' : 'ws';
  return call.host ? `${scheme}://${call.host}` : host.url.replace(/^http/, 'ws');
}

async function pair(host: ApiHost, call: Call): Promise<Answer> {
  const code = text(call.body, 'code', 100).trim();
  if (!code) throw new HttpError(400, 'The request has no pairing code.');
  const name = text(call.body, 'device', 200).trim();
  const tried = host.devices.redeem(code, name, call.client);
  if (tried.kind === 'wait') {
    throw new HttpError(
      429,
      'Too many wrong pairing codes came from this phone.',
      `Wait ${String(Math.ceil(tried.ms / 1000))} s, then type the code again.`,
    );
  }
  if (tried.kind === 'wrong') {
    host.tell(codeRefused);
    throw new HttpError(
      401,
      'That pairing code is not valid.',
      'A code works once and expires; print a new one with "npm run pair-code".',
    );
  }
  await durable(host);
  host.tell(paired(tried.pairing.device.name));
  return ok({ token: tried.pairing.token });
}

async function unpair(host: ApiHost, _call: Call, device: DeviceRecord): Promise<Answer> {
  host.devices.revoke(device);
  await durable(host);
  host.tell(unpaired(device.name));
  return ok({ ok: true });
}

/** What a phone is told of anything new it asks for once the day's cap is reached. */
function capRefusal(): HttpError {
  return new HttpError(
    402,
    "ZORVA Voice has reached today's spending cap.",
    'It opens again tomorrow, or raise the cap on the server.',
  );
}

/** Tells of the cap the first time it is found reached. */
function tellCap(host: ApiHost): void {
  if (host.ledger.newlyPaused()) host.tell(capReached(host.settings.capNzd));
}

/** Asks the service for a line's token; a refusal becomes the person's sentence, told here too. */
async function lineToken(
  host: ApiHost,
  target: LiveTarget,
  config: LiveConnectConfig,
  choices: LineChoices,
): Promise<string> {
  const { model, tokenTimeout } = host.settings;
  try {
    return await makeToken(
      target,
      tokenRequest(model, config, host.settings, Date.now(), choices.carryOn === true),
      tokenTimeout,
    );
  } catch (error) {
    const failure = tokenFailure(error, model);
    if (!failure) throw error;
    host.tellFailure(conversationRefused(failure.message));
    throw failure;
  }
}

/** What a line request asks beyond its voice; anything unknown asks for today's line. */
function lineChoicesOf(body: Record<string, unknown>): LineChoices {
  const choices: LineChoices = {};
  if (body.pause === 'quick' || body.pause === 'little' || body.pause === 'think') {
    choices.pause = body.pause;
  }
  if (body.hold_to_talk === true) choices.holdToTalk = true;
  if (body.carry_on === true) choices.carryOn = true;
  return choices;
}

async function liveStart(host: ApiHost, call: Call, device: DeviceRecord): Promise<Answer> {
  const asked = text(call.body, 'voice', 100);
  const voice = prebuiltVoice(asked || 'Kore');
  if (!voice) throw new HttpError(400, `The live service has no voice called "${asked}".`);
  const handle = text(call.body, 'resume_handle', 1000).trim();
  if (host.ledger.paused) {
    tellCap(host);
    throw capRefusal();
  }
  const choices = lineChoicesOf(call.body);
  const config = liveConfig(voice, handle, choices);
  const setup = withOpeningHistory(setupOf(host.settings.model, config), choices);
  const target = host.liveTarget();
  // The token first: a line the service will not make starts no conversation.
  const token = await lineToken(host, target, config, choices);
  // A line reopened with a resumption handle carries on its conversation, whose usage the app
  // reports as running totals from the conversation's start: it keeps the conversation's
  // session, or those totals would be charged once for each line. The phone holds the handle
  // and the engine never sees the line, so the conversation is the device's open one.
  let sessionId = handle ? host.ledger.openSession(device.id) : undefined;
  const started = sessionId === undefined;
  sessionId ??= host.ledger.startSession(device.id, voice);
  const todayNzd = host.ledger.today();
  await durable(host);
  if (started) host.tell(conversationStarted(device.name, voice));
  const base = target.own ? socketBase(host, call) : socketBaseOf(target.base);
  return ok({
    ws_url: lineAddress(base, token),
    setup,
    session_id: Number(sessionId),
    today_nzd: todayNzd,
  });
}

async function liveTurns(host: ApiHost, call: Call, device: DeviceRecord): Promise<Answer> {
  const turns = call.body.turns;
  if (!Array.isArray(turns)) throw new HttpError(400, 'The request has no list of turns.');
  const sessionId = sessionIdOf(call.body);
  // A phone sends a batch again when it did not hear the answer: the first one counts.
  const batch = text(call.body, 'batch_id', 100);
  const key = `${device.id}/${batch}`;
  if (batch && host.store.state.turnBatches.includes(key)) {
    await durable(host);
    return ok({ added: 0, stored: 'already' });
  }
  const received = new Date().toISOString();
  const lines: Json[] = [];
  const lost = call.body.dropped_before;
  // Lines a phone had to let go before they reached the engine leave a mark where they were.
  if (typeof lost === 'number' && Number.isInteger(lost) && lost > 0) {
    lines.push({ session_id: sessionId, device: device.id, lost, received });
    host.tell(turnsLost(device.name, lost));
  }
  for (const turn of turns as unknown[]) {
    if (typeof turn !== 'object' || turn === null) continue;
    const { role, text: said, ts, interrupted } = turn as Json;
    if ((role !== 'user' && role !== 'zorva') || typeof said !== 'string') continue;
    const line: Json = { session_id: sessionId, device: device.id, role, text: said };
    if (typeof ts === 'string') line.ts = ts;
    if (interrupted === true) line.interrupted = true;
    line.received = received;
    lines.push(line);
  }
  host.store.appendTurns(lines);
  if (batch) {
    host.store.state.turnBatches = withStoredBatch(host.store.state.turnBatches, key);
    host.store.save();
  }
  await durable(host);
  return ok({ added: lines.length });
}

async function liveUsage(host: ApiHost, call: Call, device: DeviceRecord): Promise<Answer> {
  const reply = host.ledger.report(device.id, sessionIdOf(call.body), figuresOf(call.body));
  await durable(host);
  tellCap(host);
  return ok(reply);
}

async function liveEnd(host: ApiHost, call: Call, device: DeviceRecord): Promise<Answer> {
  const reason = text(call.body, 'reason', 40) || 'ended';
  const sessionId = sessionIdOf(call.body);
  // An end sent again (its reply lost) is counted as a report but told only the first time.
  const open = host.ledger.isOpen(device.id, sessionId);
  const reply = host.ledger.end(device.id, sessionId, figuresOf(call.body), reason);
  await durable(host);
  if (open) {
    host.tell(
      conversationEnded({
        device: device.name,
        reason,
        lasted: host.ledger.lasted(sessionId),
        sessionNzd: reply.nzd_session,
        todayNzd: reply.today_nzd,
        capNzd: host.settings.capNzd,
      }),
    );
  }
  tellCap(host);
  return ok(reply);
}

function relayStart(host: ApiHost, call: Call, device: DeviceRecord): Answer {
  const question = text(call.body, 'question').trim();
  const said = text(call.body, 'said').trim();
  if (!question && !said) throw new HttpError(400, 'The request has no question.');
  const { id } = host.relay.start(device.id, {
    callId: text(call.body, 'call_id', 200),
    question,
    said,
    sessionId: sessionIdOf(call.body),
  });
  return ok({
    job: id,
    nudge: waitingLine,
    second_nudge: secondWaitingLine,
    poll_s: host.settings.pollS,
  });
}

function relayJob(host: ApiHost, call: Call, device: DeviceRecord): Answer {
  const job = host.relay.read(device.id, call.param);
  if (!job) throw new HttpError(404, 'There is no such job on this engine.');
  return ok(job);
}

const wav = (bytes: Uint8Array): Answer => ({
  status: 200,
  bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
  type: 'audio/wav',
});

/**
 * A voice sample, spoken by the speech model in the prebuilt voice: a kept one at once, a new one
 * paid for on the day's spend. `cached_only` asks for a kept one alone (204 when there is none),
 * so that the settings page can fetch a sample ahead of the tap where that costs nothing. Where
 * the model cannot make it, 501 sends the app to a short live line in the voice.
 */
async function speak(host: ApiHost, call: Call): Promise<Answer> {
  if (!host.settings.speech) {
    throw new HttpError(404, 'Speech is switched off on this engine.', 'Use the live voice.');
  }
  const said = text(call.body, 'text', 600).trim();
  if (!said) throw new HttpError(400, 'The request has no text to speak.');
  const voice = prebuiltVoice(text(call.body, 'voice', 100)) ?? 'Kore';
  const kept = await host.samples.kept(said, voice);
  if (kept) return wav(kept);
  if (call.body.cached_only === true) {
    return { status: 204, bytes: Buffer.alloc(0), type: 'audio/wav' };
  }
  if (host.ledger.paused) {
    tellCap(host);
    throw capRefusal();
  }
  let made: Buffer;
  try {
    made = await host.samples.make(said, voice);
  } catch (error) {
    if (!(error instanceof SpeechUnavailable)) throw error;
    host.tellFailure(sampleNotMade(voice, error.message));
    throw new HttpError(
      501,
      'The engine cannot speak a sample in that voice now.',
      'The app plays it over a live line instead.',
    );
  }
  await durable(host);
  tellCap(host);
  return wav(made);
}

/**
 * Says that a ZORVA engine answers here, so that an app served from the engine's own origin can
 * take that origin as its address, and whether it keeps the voice samples it makes: only then
 * may the app fetch one ahead of a tap, since fetching a kept one costs nothing. Open to anyone:
 * it tells nothing about the engine's phones.
 */
function identify(host: ApiHost): Answer {
  return ok({ engine: 'ZORVA', keeps_voice_samples: host.settings.speech });
}

/** For a service manager or a monitor: whether the engine can keep what it is told, and which one runs. */
async function health(host: ApiHost): Promise<Answer> {
  const writable = await host.store.canWrite();
  return {
    status: writable ? 200 : 503,
    json: {
      ok: writable,
      version: manifest.version,
      store: writable ? 'writable' : 'not writable',
    },
  };
}

function pairCode(host: ApiHost): Answer {
  return ok({
    code: host.devices.newCode(),
    expires_s: Math.round(host.settings.codeLife / 1000),
  });
}

export const routes: readonly Route[] = [
  { method: 'GET', path: '/api/engine', auth: 'none', handle: identify },
  { method: 'GET', path: '/api/health', auth: 'none', handle: health },
  { method: 'POST', path: '/api/pair', auth: 'none', handle: pair },
  { method: 'POST', path: '/api/unpair', auth: 'device', handle: unpair },
  { method: 'POST', path: '/api/live/start', auth: 'device', handle: liveStart },
  { method: 'POST', path: '/api/live/turns', auth: 'device', handle: liveTurns },
  { method: 'POST', path: '/api/live/usage', auth: 'device', handle: liveUsage },
  { method: 'POST', path: '/api/live/end', auth: 'device', handle: liveEnd },
  { method: 'POST', path: '/api/relay', auth: 'device', handle: relayStart },
  { method: 'GET', path: /^\/api\/relay\/([^/]+)$/, auth: 'device', handle: relayJob },
  { method: 'POST', path: '/api/speak', auth: 'device', handle: speak },
  { method: 'POST', path: '/api/admin/pair-code', auth: 'control', handle: pairCode },
];

/** A part of a path as text; a broken escape ("%zz", half a character) is the client's mistake. */
function decodedParam(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new HttpError(400, 'The address of that request is not valid.');
  }
}

/** The routes for a path, with what a pattern captured. */
export function routesFor(path: string): { route: Route; param: string }[] {
  const found: { route: Route; param: string }[] = [];
  for (const route of routes) {
    if (typeof route.path === 'string') {
      if (route.path === path) found.push({ route, param: '' });
    } else {
      const match = route.path.exec(path);
      if (match) found.push({ route, param: decodedParam(match[1] ?? '') });
    }
  }
  return found;
}

/** The device a token belongs to; refuses the request otherwise, saying why. */
export function deviceOf(host: ApiHost, token: string): DeviceRecord {
  const check = host.devices.check(token);
  if (check.kind === 'paired') return check.device;
  if (!token) {
    throw new HttpError(
      401,
      'This phone is not paired.',
      'Pair it with the code that the engine prints when it starts.',
    );
  }
  if (check.kind === 'revoked') {
    throw new HttpError(401, 'This phone was unpaired.', 'Pair it again with a new code.');
  }
  throw new HttpError(
    401,
    'The engine does not know this phone.',
    'Pair it again with a new code.',
  );
}

export function isControl(host: ApiHost, token: string): boolean {
  return token !== '' && sameSecret(hashSecret(token), hashSecret(host.controlKey));
}
