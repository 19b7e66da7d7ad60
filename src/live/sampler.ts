import { ApiException, LiveFigures, wavPcm, type ZorvaApi } from '../api';
import { decodeJson, map, str } from '../api/json';
import { Deferred, delay, within } from '../platform/timers';
import { decodeBase64 } from './base64';
import { LiveException } from './errors';
import { LiveEventType, type LivePhone } from './phone';
import { clientText } from './rules';
import { openLine, type Frame, type LiveLine } from './socket';

/** What a sample came to: the engine's speech, a live line, or cut off before anything played. */
export type SampleOutcome = 'speak' | 'live' | 'stopped';

const bytesPerSecond = 48_000;
/** ms the speech path waits past the sample's length for the phone to report it heard */
const drainSlack = 1_500;
/** ms the live path waits past the received audio's length before stopping playback */
const tailSlack = 300;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A wait of the live sample that ran out. */
class QuietEnd extends Error {}

/** The sentence every sample speaks. */
export function sampleText(voice: string): string {
  return `Kia ora Wendric, this is ${voice}. This is how I will sound.`;
}

function samplePrompt(text: string): string {
  return `(This is a voice sample in Settings, not a conversation. Say exactly this and nothing else: ${text})`;
}

/** ms that `bytes` of model audio take to play at `speed`. */
export function playTime(bytes: number, speed: number): number {
  const factor = speed > 0 ? speed : 1;
  return Math.round((bytes / bytesPerSecond / factor) * 1000);
}

/** Speaks one fixed sentence in a voice, through the engine's speech or a short live line. */
export class VoiceSampler {
  /** Raised by every play and stop: a sample goes on only while its number is current. */
  private generation = 0;
  /** Aborted when the current sample is cut off, so that its waits end at once. */
  private cut = new AbortController();
  private socket: LiveLine | undefined;
  /** A kept sample fetched ahead of the tap, by voice. */
  private ahead: { voice: string; pcm: Promise<Uint8Array | undefined> } | undefined;
  /** Whether the engine keeps its samples: asked once, before the first fetch ahead. */
  private keeps: Promise<boolean> | undefined;

  constructor(
    private readonly api: ZorvaApi,
    private readonly phone: LivePhone,
    /** ms for the line to open, and again for the setup's acknowledgement */
    private readonly openTimeout = 10_000,
    /** ms for the model to finish speaking */
    private readonly replyTimeout = 20_000,
  ) {}

  /**
   * Fetches the voice's sample ahead of the tap, where the engine says it keeps samples and
   * already keeps this one (so that it costs nothing): "Hear it" then plays at once. Of any other
   * engine nothing is asked until the tap. Any failure leaves the tap to ask as usual.
   */
  prefetch(voice: string): void {
    if (this.ahead?.voice === voice) return;
    this.keeps ??= this.api.engineInfo().then(
      (info) => info.keepsVoiceSamples,
      () => false,
    );
    const pcm = this.keeps.then(async (keeps) => {
      if (!keeps) return undefined;
      const wav = await this.api.keptWav(sampleText(voice), voice);
      return wav.length > 0 ? wavPcm(wav) : undefined;
    });
    this.ahead = { voice, pcm: pcm.catch(() => undefined) };
  }

  async play(voice: string, speed: number): Promise<SampleOutcome> {
    const g = this._nextGeneration();
    // Taken now: a later play or stop replaces the controller with one of its own.
    const cut = this.cut.signal;
    await this._release();
    if (this._isCut(g)) return 'stopped';
    const text = sampleText(voice);
    let pcm = this.ahead?.voice === voice ? await this.ahead.pcm : undefined;
    if (this._isCut(g)) return 'stopped';
    try {
      pcm ??= wavPcm(await this.api.speakWav(text, voice));
    } catch (error) {
      const noSpeech = error instanceof ApiException && [404, 405, 501].includes(error.status);
      if (!noSpeech) throw error;
    }
    if (this._isCut(g)) return 'stopped';
    if (pcm && pcm.length > 0) {
      // Heard again, it plays at once.
      this.ahead = { voice, pcm: Promise.resolve(pcm) };
      await this._playPcm(g, cut, pcm, speed);
      return 'speak';
    }
    await this._playLive(g, cut, voice, text, speed);
    return 'live';
  }

  /** Cuts off whatever is playing. */
  async stop(): Promise<void> {
    this._nextGeneration();
    await this._release();
  }

  private _nextGeneration(): number {
    this.cut.abort();
    this.cut = new AbortController();
    return ++this.generation;
  }

  /** A newer play or a stop came since sample `g` began: it leaves the phone alone. */
  private _isCut(g: number): boolean {
    return this.generation !== g;
  }

  private async _playPcm(
    g: number,
    cut: AbortSignal,
    pcm: Uint8Array,
    speed: number,
  ): Promise<void> {
    const started = await this.phone.start();
    if (this._isCut(g)) return;
    if (!started) throw new LiveException('The phone could not open its audio.');
    await this.phone.setSpeed(speed);
    if (this._isCut(g)) return;
    const drained = new Deferred();
    const events = this.phone.events((event) => {
      if (event.type === LiveEventType.drained) drained.resolve();
    });
    try {
      await this.phone.play(pcm);
      const waited = drained.promise.then(() => true);
      await Promise.race([waited, delay(playTime(pcm.length, speed) + drainSlack, cut)]);
    } finally {
      events.dispose();
    }
    if (!this._isCut(g)) await this.phone.stop();
  }

  private async _playLive(
    g: number,
    cut: AbortSignal,
    voice: string,
    text: string,
    speed: number,
  ): Promise<void> {
    const lineReply = await this.api.liveStart(voice);
    if (this._isCut(g)) return;
    if (lineReply.wsUrl === '') throw new LiveException('The engine gave no line to open.');
    const line = await openLine(lineReply.wsUrl, this.openTimeout);
    if (this._isCut(g)) {
      await line.close();
      return;
    }
    this.socket = line;
    const setup = new Deferred();
    const turn = new Deferred();
    const heard = { bytes: 0, started: false };
    // Chunks go to the phone strictly in arrival order, the first after start and speed.
    let playing: Promise<void> = Promise.resolve();
    const onFrame = (frame: Frame) => {
      const parts = readFrame(frame);
      if (parts === undefined) return;
      if (parts.setupComplete) setup.resolve();
      for (const pcm of parts.audio) {
        heard.bytes += pcm.length;
        const first = !heard.started;
        heard.started = true;
        playing = playing.then(async () => {
          // A cut-off sample leaves the phone to whatever came after it.
          if (this._isCut(g)) return;
          try {
            if (first) {
              await this.phone.start();
              if (this._isCut(g)) return;
              await this.phone.setSpeed(speed);
              if (this._isCut(g)) return;
            }
            await this.phone.play(pcm);
          } catch {
            // A chunk the phone refuses is skipped; the rest still play.
          }
        });
      }
      if (parts.turnComplete) turn.resolve();
    };
    const listening = line.listen(onFrame, () => {
      setup.reject(new LiveException('The line closed before the setup finished.'));
      turn.resolve();
    });
    const quiet = () => new QuietEnd();
    let failure: Error | undefined;
    try {
      line.send(JSON.stringify({ setup: lineReply.setup }));
      await within(setup.promise, this.openTimeout, quiet);
      line.send(JSON.stringify(clientText(samplePrompt(text))));
      await within(turn.promise, this.replyTimeout, quiet);
    } catch (error) {
      if (!(error instanceof Error)) throw error;
      // A service that stays quiet ends the wait; whatever arrived is still played.
      if (!(error instanceof QuietEnd)) failure = error;
    }
    listening.dispose();
    await line.close();
    if (this.socket === line) this.socket = undefined;
    if (failure !== undefined) throw failure;
    await playing;
    if (heard.started && !this._isCut(g)) {
      await delay(playTime(heard.bytes, speed) + tailSlack, cut);
    }
    if (!this._isCut(g)) await this.phone.stop();
    const figures = new LiveFigures({
      sessionId: lineReply.sessionId,
      audioInS: 0,
      audioOutS: heard.bytes / bytesPerSecond,
      textIn: 0,
      textOut: 0,
      thoughts: 0,
      seq: 1,
    });
    try {
      await this.api.liveEnd(figures, 'sample');
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
  }

  private async _release(): Promise<void> {
    const line = this.socket;
    this.socket = undefined;
    if (line) await line.close();
    await this.phone.flush();
    await this.phone.stop();
  }
}

interface SampleFrame {
  setupComplete: boolean;
  audio: Uint8Array[];
  turnComplete: boolean;
}

/** What one frame of the service says to a sample; undefined for a frame that is not JSON. */
function readFrame(frame: Frame): SampleFrame | undefined {
  let text: string;
  try {
    text = typeof frame === 'string' ? frame : utf8.decode(frame);
  } catch {
    return undefined;
  }
  const decoded = decodeJson(text);
  if (decoded === undefined) return undefined;
  const message = map(decoded);
  const content = map(message.serverContent);
  const audio: Uint8Array[] = [];
  const parts = map(content.modelTurn).parts;
  if (Array.isArray(parts)) {
    for (const part of parts) {
      const inline = map(map(part).inlineData);
      if (!str(inline.mimeType).startsWith('audio/pcm')) continue;
      const pcm = decodeBase64(str(inline.data));
      if (pcm && pcm.length > 0) audio.push(pcm);
    }
  }
  return {
    setupComplete: 'setupComplete' in message,
    audio,
    turnComplete: content.turnComplete === true,
  };
}
