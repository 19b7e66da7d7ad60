import { bytesOf, formantSpeech, micRate, rmsLevel } from '../speech/audio';
import { randomToken } from '../pairing/secrets';
import { SharedCache } from '../speech/shared-cache';
import type { LiveSettings } from './settings';
import { voiceStyle } from './synthesis';
import type { ResumptionHandles } from './handles';
import { addUsage, LiveContext, noUsage, videoTokensPerFrame, type TurnUsage } from './context';
import type { Frame, Line } from './line';
import { play, planTurn, type Plan, type Playing } from './stream';
import type { Picture } from './sight';
import {
  carriedOnGreeting,
  carriesOn,
  couldNotAsk,
  farewell,
  isStageDirection,
  letMeCheck,
  replyToPerson,
  replyToPhoto,
  replyToSight,
  replyToText,
  seenForTurn,
  showsPhoto,
  type Reply,
} from './talk';
import {
  endLevelFor,
  quiet,
  voiceStep,
  wordsHeard,
  type VoiceSettings,
  type VoiceState,
} from './voice-activity';
import {
  clientTextOf,
  clientTurnsOf,
  functionResponsesOf,
  inputTranscription,
  interrupted,
  invalidArgument,
  notResumable,
  resumptionUpdate,
  setupFactsOf,
  toolCall,
  toolCallCancellation,
  turnComplete,
  turnCompleteOf,
  type Json,
  type SetupFacts,
} from './wire';

/** A conversation that resumption handles point to; it outlives its lines. */
export interface Conversation {
  id: string;
  voice: string;
  /** Model turns spoken so far. */
  turns: number;
  /** How many spoken turns of the person have been heard (picks the next fixed text). */
  heardTurns: number;
  /** The context as Gemini bills it; a resumed line carries it on. */
  context: LiveContext;
  /** The sum of every turn's usage so far: what Gemini has billed the conversation. */
  billed: TurnUsage;
  /** The person's last words in the history the conversation opened with; empty without one. */
  lastAsked: string;
}

/** What the simulated model shares between lines: conversations by handle, and speech. */
export interface GeminiContext {
  handles: ResumptionHandles<Conversation>;
  /** Real speech for a text in a voice (24 kHz samples); rejects when there is none. */
  speak(text: string, voice: string): Promise<Int16Array>;
}

// Every line that says the same words in the same voice streams the same messages: they are
// planned once, while the first line waits, and the others share the plan.
const planCache = new SharedCache<Plan>(48 * 1024 * 1024, (plan) => plan.bytes);

interface Utterance {
  text: string;
  /** Call end_session once it has been said. */
  end: boolean;
  /** A call the model makes as it starts to say this. */
  call?: { name: string; args: Json };
}

/** The model turn on its way out. */
interface Speaking {
  playing: Playing;
  /** Characters of the calls made in the turn, which it is billed for as text. */
  callChars: number;
}

interface OpenCall {
  name: string;
}

/**
 * The simulated Gemini Live model on one line, as Google documents Gemini 3.8 Live: it
 * acknowledges the setup, answers text turns (a complete one cuts short whatever it is saying),
 * hears the microphone by its energy, sees the colour of camera frames, speaks paced audio with
 * its transcript, is interrupted by the person, calls ask_zorva while it goes on talking, bills
 * each turn for the whole context, offers a resumption handle only when nothing is pending, and
 * says goodbye to a line that has lived long enough. It stops with its line.
 */
export class SimulatedGemini {
  private facts: SetupFacts | undefined;
  private conversation: Conversation | undefined;
  private voice: VoiceState = quiet;
  private heardWords: string[] = [];
  private heardShown = 0;
  private pendingText = '';
  /** The client turns are the history the conversation opens with, until one is complete. */
  private takingHistory = false;
  /** The latest camera frame, and when (ms of the line's age) it came. */
  private sight: { at: number; picture: Picture } | undefined;
  /** When (ms of the line's age) the person's current spoken turn began. */
  private turnAt = 0;
  private readonly queue: Utterance[] = [];
  private speaking: Speaking | undefined;
  /** A reply is being prepared (think time, synthesis). */
  private preparing = false;
  /** performance.now() until which the app is still playing what was sent, at real time. */
  private audibleUntil = 0;
  private readonly calls = new Map<string, OpenCall>();
  /** What the last `sessionResumptionUpdate` said, so that "not resumable" is said once. */
  private resumable = false;
  /** The handles given out on this line, which lapse a while after it closes. */
  private readonly given: string[] = [];
  private generation = 0;

  constructor(
    private readonly line: Line,
    private readonly settings: LiveSettings,
    private readonly context: GeminiContext,
  ) {}

  /** Runs until the line closes. */
  run(): Promise<void> {
    const earlier = this.line.frames('setup')[0];
    this.line.onFrame((frame) => {
      this.take(frame);
    });
    this.line.onClose(() => {
      this.generation += 1;
      this.speaking?.playing.stop();
      this.context.handles.closed(this.given);
    });
    if (earlier) this.onSetup(earlier);
    this.line.timer(this.settings.lineLife, () => {
      this.line.goAway(this.settings.goAwayGrace);
    });
    return this.line.closed.then(() => undefined);
  }

  private take(frame: Frame): void {
    if (frame.kind === 'setup') {
      this.onSetup(frame);
      return;
    }
    if (!this.facts) {
      this.line.close(1007, 'The first message must be a setup message.');
      return;
    }
    if (frame.kind === 'clientContent' && frame.message) this.onText(frame.message);
    else if (frame.kind === 'audio') this.onAudio(frame.audio);
    else if (frame.kind === 'audioStreamEnd') this.endOfSpeech();
    else if (frame.kind === 'activityStart') this.onActivityStart();
    else if (frame.kind === 'activityEnd') this.endOfSpeech();
    else if (frame.kind === 'video') this.onVideo(frame);
    else if (frame.kind === 'realtimeInput' && frame.message) this.onRealtimeText(frame.message);
    else if (frame.kind === 'toolResponse' && frame.message) this.onToolResponse(frame.message);
  }

  private onSetup(frame: Frame): void {
    if (this.facts || !frame.message) return;
    const facts = setupFactsOf(frame.message);
    if (!facts.model) {
      this.line.close(1007, 'The setup message must name a model.');
      return;
    }
    let conversation = facts.handle ? this.context.handles.get(facts.handle) : undefined;
    if (facts.handle && !conversation && this.settings.staleHandle === 'refuse') {
      this.line.close(1008, 'The session resumption handle is not valid.');
      return;
    }
    conversation ??= {
      id: randomToken(9),
      voice: facts.voice || 'Kore',
      turns: 0,
      heardTurns: 0,
      context: new LiveContext(facts.preambleChars),
      billed: noUsage,
      lastAsked: '',
    };
    // Only a new conversation opens with a history; a resumed one has its context already.
    this.takingHistory = facts.initialHistory && !facts.handle;
    this.facts = facts;
    this.conversation = conversation;
    const acknowledge = () => {
      if (!this.line.setUp) this.line.acknowledge();
      this.offerHandle();
    };
    if (this.settings.setupDelay > 0) this.line.timer(this.settings.setupDelay, acknowledge);
    else acknowledge();
  }

  /** The conversation's context as Gemini bills it, once the setup has named the conversation. */
  private get billing(): LiveContext | undefined {
    return this.conversation?.context;
  }

  /**
   * A client turn is held until one says `turnComplete`, which cuts short whatever the model is
   * saying and is answered.
   */
  private onText(message: Record<string, unknown>): void {
    const text = clientTextOf(message);
    const complete = turnCompleteOf(message);
    if (this.takingHistory && this.conversation) {
      // Taken into the context, and answered by nothing.
      this.billing?.addText(text.length);
      for (const turn of clientTurnsOf(message)) {
        if (turn.role === 'user' && turn.text.trim() !== '' && !isStageDirection(turn.text)) {
          this.conversation.lastAsked = turn.text.trim();
        }
      }
      if (complete) this.takingHistory = false;
      return;
    }
    // The turn cut short is billed before the text that cut it joins the context.
    if (complete && (this.busy || this.audible)) this.interrupt();
    this.billing?.addText(text.length);
    this.pendingText = this.pendingText ? `${this.pendingText}\n${text}` : text;
    if (!complete) return;
    const prompt = this.pendingText;
    this.pendingText = '';
    // A photo the person shows is answered from what the model saw of it.
    const photo = showsPhoto(prompt) ? this.sight?.picture : undefined;
    const reply = carriesOn(prompt)
      ? ({ kind: 'say', text: carriedOnGreeting(this.conversation?.lastAsked ?? '') } as const)
      : photo
        ? replyToPhoto(photo.colour)
        : replyToText(prompt, this.facts?.tools ?? []);
    this.respond(isStageDirection(prompt) ? reply : this.refused(reply));
  }

  /** Text typed into the realtime stream counts as the person's words. */
  private onRealtimeText(message: Record<string, unknown>): void {
    const input = message.realtimeInput as Record<string, unknown>;
    if (typeof input.text !== 'string' || input.text.trim() === '') return;
    const text = input.text;
    if (this.busy || this.audible) this.interrupt();
    this.billing?.addText(text.length);
    this.respond(this.replyToTurn(text, this.line.age));
  }

  /** A camera frame that is not a JPEG in base64 is an invalid argument to Google. */
  private onVideo(frame: Frame): void {
    if (!frame.video) {
      this.line.close(1007, invalidArgument);
      return;
    }
    const tokens = videoTokensPerFrame(this.facts?.mediaResolution ?? '');
    this.billing?.addFrame(tokens);
    this.sight = { at: frame.at, picture: frame.video };
  }

  /**
   * What the person said, answered from the camera when they were showing it something; a
   * goodbye is still a goodbye.
   */
  private replyToTurn(said: string, turnAt: number): Reply {
    const reply = replyToPerson(said, this.facts?.tools ?? []);
    const sight = this.sight;
    const leaving = reply.kind === 'say' && reply.text === farewell;
    if (!leaving && sight && seenForTurn(sight.at, turnAt, this.settings.sightWindow)) {
      return this.refused(replyToSight(sight.picture.colour));
    }
    return this.refused(reply);
  }

  /** The reply to a turn of the person's, unless the settings have the model refuse them all. */
  private refused(reply: Reply): Reply {
    const reason = this.settings.refuseWith;
    return reason ? { kind: 'refuse', reason } : reply;
  }

  /** How the service hears a pause, as the setup's activity detection asks. */
  private get hearing(): VoiceSettings {
    const level = this.settings.speechLevel;
    const activity = this.facts?.activity;
    return {
      level,
      startMs: this.settings.speechStart,
      endMs: activity?.silenceMs ?? this.settings.speechEnd,
      endLevel: endLevelFor(level, activity?.endSensitivity ?? ''),
    };
  }

  /** With its own detection off, the service hears no speech of its own: the client marks it. */
  private get detectsSpeech(): boolean {
    return this.facts?.activity.disabled !== true;
  }

  private onAudio(pcm: Buffer): void {
    const ms = (pcm.length / 2 / micRate) * 1000;
    this.billing?.addAudio(ms);
    const level = rmsLevel(pcm);
    if (!this.detectsSpeech) {
      this.onHeldAudio(level, ms);
      return;
    }
    const { state, event } = voiceStep(this.voice, level, ms, this.hearing);
    this.voice = state;
    if (event === 'started') this.startOfSpeech();
    if (state.speaking) this.showHeard(wordsHeard(state.spokenMs, this.heardWords.length));
    if (event === 'ended') this.finishSpeech();
  }

  /**
   * The client says the person has started: taken only on a line whose setup turned automatic
   * detection off, where it interrupts the model as speech would.
   */
  private onActivityStart(): void {
    if (this.detectsSpeech || this.voice.speaking) return;
    this.voice = { ...quiet, speaking: true };
    this.startOfSpeech();
  }

  /** Audio between activityStart and activityEnd is the person's turn, heard as it comes. */
  private onHeldAudio(level: number, ms: number): void {
    if (!this.voice.speaking) return;
    const loud = level >= this.settings.speechLevel;
    this.voice = { ...this.voice, spokenMs: this.voice.spokenMs + (loud ? ms : 0) };
    this.showHeard(wordsHeard(this.voice.spokenMs, this.heardWords.length));
  }

  private startOfSpeech(): void {
    this.turnAt = this.line.age;
    if (this.busy || this.audible) this.interrupt();
    if (this.calls.size > 0) {
      // Gemini drops the calls it was waiting on once the person talks over them.
      this.line.send(toolCallCancellation([...this.calls.keys()]));
      this.calls.clear();
    }
    const conversation = this.conversation;
    const texts = this.settings.heard;
    const text =
      texts.length > 0 && conversation ? texts[conversation.heardTurns % texts.length] : '';
    if (conversation) conversation.heardTurns += 1;
    this.heardWords = (text ?? '').split(/(?=\s)/).filter((word) => word !== '');
    this.heardShown = 0;
  }

  private showHeard(count: number): void {
    if (count <= this.heardShown) return;
    const words = this.heardWords.slice(this.heardShown, count).join('');
    this.heardShown = count;
    if (words && this.facts?.inputTranscription) this.line.send(inputTranscription(words));
  }

  private endOfSpeech(): void {
    if (!this.voice.speaking) return;
    this.voice = quiet;
    this.finishSpeech();
  }

  private finishSpeech(): void {
    this.showHeard(this.heardWords.length);
    const said = this.heardWords.join('').trim();
    this.heardWords = [];
    this.heardShown = 0;
    this.respond(this.replyToTurn(said, this.turnAt));
  }

  /** A reply is on its way out. */
  private get busy(): boolean {
    return this.speaking !== undefined || this.preparing;
  }

  /**
   * The app is still playing the model's audio. Audio may go out faster than real time, and
   * talking over it interrupts the model all the same, as with Gemini.
   */
  private get audible(): boolean {
    return performance.now() < this.audibleUntil;
  }

  /** Nothing is pending or on its way: the conversation could be picked up from here. */
  private get settled(): boolean {
    return this.calls.size === 0 && !this.busy && this.queue.length === 0;
  }

  private interrupt(): void {
    const speaking = this.speaking;
    const wasPlaying = speaking !== undefined || this.audible;
    this.audibleUntil = 0;
    this.generation += 1;
    this.queue.length = 0;
    speaking?.playing.stop();
    this.speaking = undefined;
    this.preparing = false;
    // A reply still being thought about is dropped quietly: nothing of it was heard. One cut
    // short is billed for what it had sent, which joins the context.
    if (speaking) {
      const usage = this.bill({
        audioMs: speaking.playing.audioSentMs,
        textChars: speaking.callChars,
      });
      this.line.send(interrupted(usage));
    } else if (wasPlaying) {
      this.line.send(interrupted());
    }
  }

  private respond(reply: Reply): void {
    if (reply.kind === 'refuse') {
      // Refused at once, with no audio; the turn is billed all the same.
      this.line.send(turnComplete(this.bill({}), reply.reason));
      this.offerHandle();
      return;
    }
    if (reply.kind === 'ask') {
      this.queue.push({
        text: letMeCheck,
        end: false,
        call: { name: 'ask_zorva', args: { question: reply.question, said: reply.question } },
      });
    } else {
      this.queue.push({ text: reply.text, end: reply.end === true });
    }
    void this.speakNext();
  }

  private onToolResponse(message: Record<string, unknown>): void {
    for (const response of functionResponsesOf(message)) {
      const call = this.calls.get(response.id);
      // A response to a call that was cancelled or never made is ignored, as Gemini does.
      if (!call) continue;
      this.calls.delete(response.id);
      const { id, name } = response;
      this.billing?.addText(JSON.stringify({ id, name, response: response.response }).length);
      if (call.name !== 'ask_zorva' || response.scheduling === 'SILENT') continue;
      const found = response.response.result === 'found';
      const playBack = response.response.play_back;
      const text = found && typeof playBack === 'string' ? playBack : couldNotAsk;
      if (response.scheduling === 'INTERRUPT' && (this.busy || this.audible)) this.interrupt();
      this.queue.push({ text: text.trim() || couldNotAsk, end: false });
    }
    void this.speakNext();
    this.offerHandle();
  }

  private async speakNext(): Promise<void> {
    if (this.busy) return;
    const utterance = this.queue.shift();
    if (!utterance || !this.line.isOpen) return;
    const generation = this.generation;
    this.preparing = true;
    const plan = await this.planFor(utterance.text);
    if (this.settings.replyDelay > 0) {
      await this.line.wait(this.settings.replyDelay / this.settings.pace);
    }
    if (this.stale(generation)) return;
    this.preparing = false;
    this.holdResumption();
    // The call goes out as the model starts to speak: Gemini 3.8 talks on while it runs.
    const call = utterance.call
      ? this.newCall(utterance.call.name, utterance.call.args)
      : undefined;
    if (call) this.line.send(toolCall([call]));
    const callChars = call ? JSON.stringify(call).length : 0;
    this.audibleUntil = performance.now() + plan.durationMs;
    const speaking: Speaking = { playing: play(this.line, plan, this.settings.pace), callChars };
    this.speaking = speaking;
    const completed = await speaking.playing.done;
    if (this.speaking === speaking) this.speaking = undefined;
    if (!completed || this.stale(generation)) return;
    this.finishTurn(utterance, plan, callChars);
    void this.speakNext();
  }

  /** An interruption or the line's end came while this reply was on its way. */
  private stale(generation: number): boolean {
    return generation !== this.generation || !this.line.isOpen;
  }

  /** A function call the model makes, open until it is answered or cancelled. */
  private newCall(name: string, args: Json): { id: string; name: string; args: Json } {
    const id = `function-call-${randomToken(8)}`;
    this.calls.set(id, { name });
    return { id, name, args };
  }

  private finishTurn(utterance: Utterance, plan: Plan, callChars: number): void {
    const conversation = this.conversation;
    if (conversation) {
      conversation.turns += 1;
    }
    const ending = utterance.end && this.facts?.tools.includes('end_session') === true;
    // end_session follows the turn's end, so that the goodbye is all heard; it is the turn's own
    // output all the same.
    const endCall = ending ? this.newCall('end_session', {}) : undefined;
    const endChars = endCall ? JSON.stringify(endCall).length : 0;
    const usage = this.bill({ audioMs: plan.durationMs, textChars: callChars + endChars });
    this.line.send(turnComplete(usage));
    if (endCall) this.line.send(toolCall([endCall]));
    this.offerHandle();
  }

  /** Bills one model turn for the whole context, and counts it on the conversation. */
  private bill(output: { audioMs?: number; textChars?: number }): TurnUsage {
    const conversation = this.conversation;
    if (!conversation) return noUsage;
    const usage = conversation.context.modelTurn(output, this.facts?.compression);
    conversation.billed = addUsage(conversation.billed, usage);
    return usage;
  }

  /** The model is generating or a call is open: the conversation cannot be resumed from here. */
  private holdResumption(): void {
    if (!this.facts?.resumption || !this.line.setUp || !this.resumable) return;
    this.resumable = false;
    this.line.send(notResumable());
  }

  /**
   * A new resumption handle for the conversation as it stands, when the setup asked for them and
   * nothing is pending: no call open, no reply on its way.
   */
  private offerHandle(): void {
    if (!this.facts?.resumption || !this.conversation || !this.line.setUp || !this.settled) return;
    const handle = `h-${randomToken(12)}`;
    this.context.handles.give(handle, this.conversation);
    this.given.push(handle);
    this.resumable = true;
    this.line.send(resumptionUpdate(handle));
  }

  private async planFor(text: string): Promise<Plan> {
    const voice = this.facts?.voice || this.conversation?.voice || 'Kore';
    const source = this.settings.voiceAudio;
    const transcribe = this.facts?.outputTranscription ?? false;
    const chunkMs = this.settings.chunkMs;
    const key = [source, voice, chunkMs, transcribe, text].join('|');
    return planCache.get(key, async () => {
      let samples: Int16Array | undefined;
      if (source === 'speech')
        samples = await this.context.speak(text, voice).catch(() => undefined);
      samples ??= formantSpeech(text, voiceStyle(voice).hz);
      return planTurn(bytesOf(samples), text, chunkMs, transcribe);
    });
  }
}
