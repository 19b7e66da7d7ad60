// The questions the model hands to ZORVA. Each becomes a relay job on the engine, read until it
// ends; while it runs the model is given the engine's waiting lines to say, and its answer goes
// back as the call's response, or, where the line no longer knows the call, as a prompt to say it.
//
// A prompt is a client turn that asks the model to speak, and such a turn cuts off whatever the
// model is generating: prompts are held until the model has finished and been heard.
import { ApiException, RelayJob, type ZorvaApi } from '../api';
import { str, type JsonObject } from '../api/json';
import type { RelayStart } from '../api/records';
import { MutableDisposable, type Disposable } from '../platform/disposable';
import { delay, interval } from '../platform/timers';
import { answerPrompt, askResponse, finalJob, relayAnswer, toolResponse, type Call } from './rules';

export interface RelayOptions {
  api: ZorvaApi;
  /** Aborted when the conversation ends: cuts short every wait and request of the relays. */
  signal: AbortSignal;
  /** ms a relay job is read at the most */
  askLimit: number;
  /** ms of quiet before a relay's second waiting line */
  nudgeAfter: number;
  /** ms between checks of whether the held prompts and the second waiting lines may go */
  askTick: number;
  /** The engine's id of the conversation, or ''. */
  sessionId: () => string;
  stopping: () => boolean;
  /** The line now, by its generation: a call made on an older one is unknown to it. */
  line: () => number;
  /** Sends a message on the line now. */
  send: (message: JsonObject) => void;
  /** Sends a prompt on the line now. */
  prompt: (text: string) => void;
  /** Whether a prompt may go now: the model is not generating, and what it said was heard. */
  mayPrompt: () => boolean;
  /**
   * Since when the conversation has been quiet enough for a second waiting line (the model asked
   * nothing, neither side speaks, nothing plays), or undefined while it is not.
   */
  quietSince: () => number | undefined;
  onAskChanged: (job: RelayJob) => void;
}

interface Relay {
  readonly reply: RelayStart;
  readonly since: number;
  /** The calls waiting on the job, in arrival order, each with the line it was made on. */
  readonly calls: { id: string; line: number }[];
  nudged: boolean;
}

interface Held {
  readonly text: string;
  /** The job whose waiting line this is: it is dropped once the job has ended. */
  readonly job?: string;
}

export class Relays implements Disposable {
  private readonly jobs = new Map<string, Relay>();
  private readonly cancelled = new Set<string>();
  private held: Held[] = [];
  private readonly ticker = new MutableDisposable<Disposable>();

  constructor(private readonly options: RelayOptions) {}

  /** A question is with ZORVA. */
  get pending(): boolean {
    return this.jobs.size > 0;
  }

  /** The service dropped these calls: their answers, if any come, are said through a prompt. */
  cancel(ids: unknown): void {
    if (!Array.isArray(ids)) return;
    for (const id of ids) this.cancelled.add(str(id));
  }

  /** Sends a call's response, unless the service cancelled the call. */
  answer(id: string, name: string, response: JsonObject): void {
    if (this.cancelled.delete(id)) return;
    this.options.send(toolResponse(id, name, response));
  }

  /** Asks ZORVA the call's question and answers the call when the job ends. */
  async ask(call: Call): Promise<void> {
    const o = this.options;
    const line = o.line();
    const question = str(call.args.question).trim();
    const said = str(call.args.said).trim();
    let reply: RelayStart;
    try {
      reply = await o.api.relayStart(call.id, question, said, o.sessionId());
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this._answerOn(line, call.id, call.name, askResponse(undefined));
      return;
    }
    if (reply.job === '') {
      this._answerOn(line, call.id, call.name, askResponse(undefined));
      return;
    }
    const joined = this.jobs.get(reply.job);
    if (joined) {
      joined.calls.push({ id: call.id, line });
      return;
    }
    const since = Date.now();
    const relay: Relay = { reply, since, calls: [{ id: call.id, line }], nudged: false };
    this.jobs.set(reply.job, relay);
    if (reply.nudge !== '') this._hold({ text: reply.nudge, job: reply.job });
    const started = { job: reply.job, question, callId: call.id };
    o.onAskChanged(new RelayJob(reply.job, 'running', 0, question, call.id, undefined, ''));
    this._tick();

    const last = await this._read(reply, since);

    this.jobs.delete(reply.job);
    // A waiting line not yet said is no longer true.
    this.held = this.held.filter((held) => held.job !== reply.job);
    const answer = relayAnswer(last);
    o.onAskChanged(finalJob(last, started));
    if (o.stopping()) return;
    let prompted = false;
    for (const waiting of relay.calls) {
      const dropped = this.cancelled.delete(waiting.id);
      if (!dropped && waiting.line === o.line()) {
        o.send(toolResponse(waiting.id, call.name, askResponse(answer)));
        continue;
      }
      // Cancelled, or made on a line since replaced: a response would name a call the model
      // does not know, so it is asked to say the answer instead, once for the job.
      if (answer && !prompted) {
        prompted = true;
        this._hold({ text: answerPrompt(answer.playBack) });
      }
    }
  }

  /** A prompt of the app's own, held like the waiting lines until the model may be spoken to. */
  say(text: string): void {
    this._hold({ text });
  }

  /**
   * Sends what is held once the model may be spoken to, one prompt at a time (each starts a
   * reply of its own), and a second waiting line once the conversation has gone quiet.
   */
  offer(): void {
    const o = this.options;
    if (o.stopping()) return;
    this._checkSilence();
    const next = this.held[0];
    if (next && o.mayPrompt()) {
      this.held.shift();
      o.prompt(next.text);
    }
    if (this.held.length === 0 && this.jobs.size === 0) this.ticker.value = undefined;
  }

  dispose(): void {
    this.ticker.dispose();
    this.held = [];
  }

  /** Reads the job every poll period until it ends, the time is up or the conversation ends. */
  private async _read(reply: RelayStart, since: number): Promise<RelayJob | undefined> {
    const o = this.options;
    const period = Math.round(reply.pollSeconds * 1000);
    let last: RelayJob | undefined;
    while (!o.stopping()) {
      await delay(period, o.signal);
      if (o.stopping()) break;
      if (Date.now() - since > o.askLimit) break;
      try {
        last = await o.api.relayJob(reply.job, o.signal);
      } catch (error) {
        if (o.stopping()) break;
        if (!(error instanceof ApiException)) throw error;
        continue;
      }
      if (!last.running) break;
    }
    return last;
  }

  /** Answers a call at once, where the line it was made on is still the line. */
  private _answerOn(line: number, id: string, name: string, response: JsonObject): void {
    if (line !== this.options.line()) {
      this.cancelled.delete(id);
      return;
    }
    this.answer(id, name, response);
  }

  private _hold(held: Held): void {
    this.held.push(held);
    this._tick();
    this.offer();
  }

  private _tick(): void {
    this.ticker.value ??= interval(this.options.askTick, () => {
      this.offer();
    });
  }

  /** Holds each relay's second waiting line for the moment the conversation has gone quiet. */
  private _checkSilence(): void {
    const o = this.options;
    if (this.jobs.size === 0) return;
    const quietSince = o.quietSince();
    if (quietSince === undefined) return;
    const now = Date.now();
    for (const [job, relay] of this.jobs) {
      if (relay.nudged || relay.reply.secondNudge === '') continue;
      if (now - Math.max(relay.since, quietSince) > o.nudgeAfter) {
        relay.nudged = true;
        this.held.push({ text: relay.reply.secondNudge, job });
      }
    }
  }
}
