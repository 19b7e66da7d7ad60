import { bytesOf, formantSpeech, micRate, rmsLevel } from '../speech/audio';
import { randomToken } from '../pairing/secrets';
import { SharedCache } from '../speech/shared-cache';
import type { LiveSettings } from './settings';
import { voiceStyle } from './synthesis';
import type { Frame, Line } from './line';
import { play, planTurn, type Plan, type Playing } from './stream';
import type { Picture } from './sight';
import {
  couldNotAsk,
  farewell,
  replyToPerson,
  replyToSight,
  replyToText,
  seenForTurn,
  type Reply,
} from './talk';
import { quiet, voiceStep, wordsHeard, type VoiceState } from './voice-activity';
import {
  audioTokensPerSecond,
  clientTextOf,
  functionResponsesOf,
  goAway,
  inputTranscription,
  interrupted,
  invalidArgument,
  notResumable,
  resumptionUpdate,
  setupFactsOf,
  textTokens,
  toolCall,
  toolCallCancellation,
  turnComplete,
  turnCompleteOf,
  videoTokensPerFrame,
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
  /** What was said, in order, for tests to read. */
  history: { role: 'user' | 'model'; text: string }[];
}

/** What the simulated model shares between lines: conversations by handle, and speech. */
export interface GeminiContext {
  conversations: Map<string, Conversation>;
  /** Real speech for a text in a voice (24 kHz samples); rejects when there is none. */
  speak(text: string, voice: string): Promise<Int16Array>;
}

/** Resumption handles kept, across all conversations. */
const maxHandles = 5000;

// Every line that says the same words in the same voice streams the same messages: they are
// planned once, while the first line waits, and the others share the plan.
const planCache = new SharedCache<Plan>(48 * 1024 * 1024, (plan) => plan.bytes);

interface Utterance {
  text: string;
  /** Call end_session once it has been said. */
  end: boolean;
}

interface OpenCall {
  name: string;
}

/**
 * The simulated Gemini Live model on one line: it acknowledges the setup, answers text turns,
 * hears the microphone by its energy, sees the colour of camera frames, speaks paced audio with
 * its transcript, is interrupted by the person, calls the tools, sends usage and resumption
 * handles, and says goodbye to a line that has lived long enough. It stops with its line.
 */
export class SimulatedGemini {
  private facts: SetupFacts | undefined;
  private conversation: Conversation | undefined;
  private voice: VoiceState = quiet;
  private heardWords: string[] = [];
  private heardShown = 0;
  private pendingText = '';
  private promptChars = 0;
  private promptAudioMs = 0;
  private promptFrames = 0;
  /** The latest camera frame, and when (ms of the line's age) it came. */
  private sight: { at: number; picture: Picture } | undefined;
  /** When (ms of the line's age) the person's current spoken turn began. */
  private turnAt = 0;
  private readonly queue: Utterance[] = [];
  private playing: Playing | undefined;
  /** A reply is being prepared (think time, synthesis). */
  private preparing = false;
  /** performance.now() until which the app is still playing what was sent, at real time. */
  private audibleUntil = 0;
  private readonly calls = new Map<string, OpenCall>();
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
      this.playing?.stop();
    });
    if (earlier) this.onSetup(earlier);
    this.line.timer(this.settings.lineLife, () => {
      this.line.send(goAway(this.settings.goAwayGrace));
      this.line.timer(this.settings.goAwayGrace, () => {
        this.line.close(1000, 'The session has reached its time limit.');
      });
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
    let conversation = facts.handle ? this.context.conversations.get(facts.handle) : undefined;
    if (facts.handle && !conversation && this.settings.staleHandle === 'refuse') {
      this.line.close(1008, 'The session resumption handle is not valid.');
      return;
    }
    conversation ??= {
      id: randomToken(9),
      voice: facts.voice || 'Kore',
      turns: 0,
      heardTurns: 0,
      history: [],
    };
    this.facts = facts;
    this.conversation = conversation;
    const acknowledge = () => {
      if (!this.line.setUp) this.line.acknowledge();
      this.offerHandle();
    };
    if (this.settings.setupDelay > 0) this.line.timer(this.settings.setupDelay, acknowledge);
    else acknowledge();
  }

  private onText(message: Record<string, unknown>): void {
    const text = clientTextOf(message);
    this.promptChars += text.length;
    this.pendingText = this.pendingText ? `${this.pendingText}\n${text}` : text;
    if (!turnCompleteOf(message)) return;
    const prompt = this.pendingText;
    this.pendingText = '';
    this.respond(replyToText(prompt, this.facts?.tools ?? []));
  }

  /** Text typed into the realtime stream counts as the person's words. */
  private onRealtimeText(message: Record<string, unknown>): void {
    const input = message.realtimeInput as Record<string, unknown>;
    if (typeof input.text !== 'string' || input.text.trim() === '') return;
    this.promptChars += input.text.length;
    if (this.busy || this.audible) this.interrupt();
    this.conversation?.history.push({ role: 'user', text: input.text });
    this.respond(this.replyToTurn(input.text, this.line.age));
  }

  /** A camera frame that is not a JPEG in base64 is an invalid argument to Google. */
  private onVideo(frame: Frame): void {
    if (!frame.video) {
      this.line.close(1007, invalidArgument);
      return;
    }
    this.promptFrames += 1;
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
      return replyToSight(sight.picture.colour);
    }
    return reply;
  }

  private onAudio(pcm: Buffer): void {
    const ms = (pcm.length / 2 / micRate) * 1000;
    this.promptAudioMs += ms;
    const { state, event } = voiceStep(this.voice, rmsLevel(pcm), ms, {
      level: this.settings.speechLevel,
      startMs: this.settings.speechStart,
      endMs: this.settings.speechEnd,
    });
    this.voice = state;
    if (event === 'started') this.startOfSpeech();
    if (state.speaking) this.showHeard(wordsHeard(state.spokenMs, this.heardWords.length));
    if (event === 'ended') this.finishSpeech();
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
    this.conversation?.history.push({ role: 'user', text: said });
    this.respond(this.replyToTurn(said, this.turnAt));
  }

  /** A reply is on its way out. */
  private get busy(): boolean {
    return this.playing !== undefined || this.preparing;
  }

  /**
   * The app is still playing the model's audio. Audio may go out faster than real time, and
   * talking over it interrupts the model all the same, as with Gemini.
   */
  private get audible(): boolean {
    return performance.now() < this.audibleUntil;
  }

  private interrupt(): void {
    const wasPlaying = this.playing !== undefined || this.audible;
    this.audibleUntil = 0;
    this.generation += 1;
    this.queue.length = 0;
    this.playing?.stop();
    this.playing = undefined;
    this.preparing = false;
    // A reply still being thought about is dropped quietly: nothing of it was heard.
    if (wasPlaying) this.line.send(interrupted());
  }

  private respond(reply: Reply): void {
    if (reply.kind === 'ask') {
      const id = `function-call-${randomToken(8)}`;
      this.calls.set(id, { name: 'ask_zorva' });
      this.line.send(
        toolCall([
          { id, name: 'ask_zorva', args: { question: reply.question, said: reply.question } },
        ]),
      );
      if (this.facts?.resumption) this.line.send(notResumable());
      return;
    }
    this.queue.push({ text: reply.text, end: reply.end === true });
    void this.speakNext();
  }

  private onToolResponse(message: Record<string, unknown>): void {
    for (const response of functionResponsesOf(message)) {
      const call = this.calls.get(response.id);
      // A response to a call that was cancelled or never made is ignored, as Gemini does.
      if (!call) continue;
      this.calls.delete(response.id);
      if (call.name === 'ask_zorva') {
        const found = response.response.result === 'found';
        const playBack = response.response.play_back;
        const text = found && typeof playBack === 'string' ? playBack : couldNotAsk;
        this.queue.push({ text: text.trim() || couldNotAsk, end: false });
      }
    }
    if (this.calls.size === 0) this.offerHandle();
    void this.speakNext();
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
    this.audibleUntil = performance.now() + plan.durationMs;
    const playing = play(this.line, plan, this.settings.pace);
    this.playing = playing;
    const completed = await playing.done;
    if (this.playing === playing) this.playing = undefined;
    if (!completed || this.stale(generation)) return;
    this.finishTurn(utterance, plan);
    void this.speakNext();
  }

  /** An interruption or the line's end came while this reply was on its way. */
  private stale(generation: number): boolean {
    return generation !== this.generation || !this.line.isOpen;
  }

  private finishTurn(utterance: Utterance, plan: Plan): void {
    const conversation = this.conversation;
    if (conversation) {
      conversation.turns += 1;
      conversation.history.push({ role: 'model', text: utterance.text });
    }
    this.line.send(
      turnComplete({
        promptText: textTokens(this.promptChars),
        promptAudio: Math.round((this.promptAudioMs / 1000) * audioTokensPerSecond),
        promptVideo: this.promptFrames * videoTokensPerFrame(this.facts?.mediaResolution ?? ''),
        responseAudio: Math.round((plan.durationMs / 1000) * audioTokensPerSecond),
        responseText: 0,
      }),
    );
    this.promptChars = 0;
    this.promptAudioMs = 0;
    this.promptFrames = 0;
    if (this.calls.size === 0) this.offerHandle();
    if (utterance.end && this.facts?.tools.includes('end_session')) {
      const id = `function-call-${randomToken(8)}`;
      this.calls.set(id, { name: 'end_session' });
      this.line.send(toolCall([{ id, name: 'end_session', args: {} }]));
    }
  }

  /** A new resumption handle for the conversation as it stands, when the setup asked for them. */
  private offerHandle(): void {
    if (!this.facts?.resumption || !this.conversation || !this.line.setUp) return;
    const handle = `h-${randomToken(12)}`;
    const handles = this.context.conversations;
    // Old handles lapse, as Gemini's do; the newest stay good.
    if (handles.size >= maxHandles) {
      const oldest = handles.keys().next().value;
      if (oldest !== undefined) handles.delete(oldest);
    }
    handles.set(handle, this.conversation);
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
