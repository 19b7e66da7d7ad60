import {
  ApiException,
  LiveFigures,
  type BilledTokens,
  type LineChoices,
  type LiveStart,
  type LiveUsageReply,
  type RelayJob,
  type ZorvaApi,
} from '../api';
import { bool, decodeJson, int, isObject, map, str, type JsonObject } from '../api/json';
import { turnOutbox, type TurnOutbox } from '../history/outbox';
import type { KeptLine } from '../history/record';
import { DisposableStore, MutableDisposable, type Disposable } from '../platform/disposable';
import { Deferred, delay, interval, timeout, within } from '../platform/timers';
import { decodeBase64 } from './base64';
import { LiveException } from './errors';
import {
  Camera,
  type CameraFacing,
  type CameraPort,
  type CameraSource,
  type CameraStart,
} from '../platform/camera';
import { CameraFeed, type CameraChoice } from './camera-feed';
import { LiveEventType, type LiveEvent, type LivePhone } from './phone';
import { ResponseClock, SpeechOnset } from './response-times';
import { carryOnPrompt, openingHistory } from './history';
import { Relays } from './relay';
import {
  activityEnd,
  activityStart,
  addTokens,
  audioStreamEnd,
  billedIn,
  clientText,
  durationMs,
  endSessionResponse,
  greeting,
  micAudio,
  noTokens,
  photoPrompt,
  readCalls,
  refusalOf,
  shownText,
  spokenIn,
  textTokens,
  timeStamp,
  typedText,
  unknownToolResponse,
  videoInput,
  words,
  type Call,
  type Piece,
} from './rules';
import { openLine, type Frame, type LiveLine } from './socket';

export interface LiveSessionOptions {
  api: ZorvaApi;
  phone: LivePhone;
  voice: string;
  /** Playback speed factor handed to the phone at start. */
  speed: number;
  /** What the line is asked for beyond its voice. */
  choices?: LineChoices;
  /** A kept conversation this one carries on: its last lines open the line as history. */
  history?: readonly KeptLine[];
  /** ms between usage posts */
  usageEvery?: number;
  /** ms for connecting the line, and again for the setup's acknowledgement */
  openTimeout?: number;
  /** ms between attempts to reopen a dropped line */
  retryDelay?: number;
  /** ms a relay job is polled at the most */
  askLimit?: number;
  /** ms of quiet before a relay's second waiting line */
  nudgeAfter?: number;
  /** ms between checks of whether held prompts, waiting lines and a line's move may go */
  askTick?: number;
  onAskChanged?: (job: RelayJob) => void;
  onChanged?: () => void;
  onStatus?: (text: string) => void;
  onPersonLine?: (text: string) => void;
  /** `answeredIn`: ms from the end of the person's words to the answer's first sound, if timed. */
  onZorvaLine?: (
    text: string,
    interrupted: boolean,
    saidWords: number,
    answeredIn?: number,
  ) => void;
  onEnded?: (reason: string) => void;
  /** The camera stopped by itself: the browser's own stop of a screen share. */
  onCameraEnded?: (source: CameraSource) => void;
  /** The service refused the camera's pictures: the camera is off, the conversation goes on. */
  onCameraRefused?: (source: CameraSource) => void;
  /** The service ended a turn without an answer, for the reason this sentence says. */
  onRefused?: (sentence: string) => void;
  /** Where the lines wait for the engine's turn log; the phone's own unless a test gives one. */
  outbox?: TurnOutbox;
  /** What the model is shown through; the phone's own unless a test gives one. */
  camera?: CameraPort;
  /** ms between the camera's pictures */
  frameEvery?: number;
}

type TurnRecord = JsonObject;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const micBytesPerSecond = 32_000;
const modelBytesPerSecond = 48_000;
/** ms of grace after the model asks to end, for a last line it may still speak */
const endGrace = 1_500;
const reconnectAttempts = 3;
const endedText = 'The conversation has ended.';

const lostLine = 'Lost the line. Tap the mic to carry on.';
/** The close code of a line whose service could not take what it was sent. */
const invalidInput = 1007;
/**
 * ms after the model's last sign of work (or a prompt) that it counts as generating without a
 * word of its end: a service that never says it finished must not hold the prompts for good.
 */
const generatingHold = 4_000;
/** ms before a `goAway`'s time runs out by which the conversation has moved to a new line. */
const moveMargin = 2_000;

/** One spoken conversation with the live model, from the line request to the last usage report. */
export class LiveSession {
  readonly voice: string;
  private readonly api: ZorvaApi;
  private readonly phone: LivePhone;
  private readonly speed: number;
  private readonly choices: LineChoices;
  /** The opening history still to go with the first line; none once it has gone, or without one. */
  private opening: JsonObject | undefined;
  private readonly usageEvery: number;
  private readonly openTimeout: number;
  private readonly retryDelay: number;
  private readonly askLimit: number;
  private readonly nudgeAfter: number;
  private readonly askTick: number;
  private readonly callbacks: LiveSessionOptions;

  // The line.
  private socket: LiveLine | undefined;
  private socketGen = 0;
  private readonly socketSub = new MutableDisposable<Disposable>();
  /** Lines replaced by a newer one, closed once it is set up or at the end. */
  private readonly retired: { line: LiveLine; sub: Disposable | undefined }[] = [];
  private setupWait: Deferred | undefined;
  private ready = false;
  private liveStart: LiveStart | undefined;
  /** The latest resumption handle the service gave. */
  handle: string | undefined;
  private readonly eventsSub = new MutableDisposable<Disposable>();
  private micOn = false;
  /** The person muted the microphone: the host has let it go, and nothing of it is sent. */
  muted = false;
  /** The person holds the microphone button to talk; with it up, nothing of the microphone goes. */
  readonly holdToTalk: boolean;
  /** The button is held: the service has had `activityStart` and hears the microphone. */
  holding = false;
  /** Mutes and unmutes reach the phone one at a time, in order. */
  private micSteps: Promise<void> = Promise.resolve();
  /** The camera or the shared screen, shown to the model while it may see. */
  private readonly feed: CameraFeed;
  /** Photos the person showed: pictures on the line, as the camera's are. */
  private photos = 0;
  private readonly onset = new SpeechOnset();
  private started = false;
  /** The app is in sight: hidden, the model sees nothing. */
  private visible = true;

  // Audio and counts.
  level = 0;
  private micBytes = 0;
  outBytes = 0;
  playedBytes = 0;
  private readonly clock = new ResponseClock();
  private textIn = 0;
  private textOut = 0;
  private thoughts = 0;
  /** Every usage report's tokens, summed: what the service bills. */
  private billed: BilledTokens = noTokens;
  private seq = 0;
  todayNzd: number | undefined;
  private readonly usageTimer = new MutableDisposable<Disposable>();
  private posting = false;

  // Turns.
  private zorvaText = '';
  private pieces: Piece[] = [];
  private zorvaTurn = false;
  private turnDone = false;
  heard = '';
  /**
   * The model is at work on a turn: from a prompt, a call or its first output to the service's
   * word that it has finished (or was cut off).
   */
  private generating = false;
  private generatingSince = 0;
  private readonly outbox: TurnOutbox;
  private turnChain: Promise<void> = Promise.resolve();
  private endAsked = false;
  private readonly endTimer = new MutableDisposable<Disposable>();
  private ended = false;
  private ending = false;
  status = 'Listening';
  private readonly relays: Relays;
  /** A `goAway` asked the conversation to move to a new line, which it has not done yet. */
  private moveAsked = false;
  /** The move's checks for a quiet moment, and its deadline. */
  private readonly moveWatch = new DisposableStore();
  private heardAt = 0;
  private zorvaDoneAt = 0;
  private lastZorva = '';
  private reconnecting = false;
  /** Resolves once, after the end, the turn log and the end report have gone or been given up. */
  reported: Promise<void> = Promise.resolve();
  /** Aborted by `end`: cuts short every wait and request still running for this conversation. */
  private readonly endSignal = new AbortController();
  private readonly owned = new DisposableStore();

  constructor(options: LiveSessionOptions) {
    this.api = options.api;
    this.phone = options.phone;
    this.voice = options.voice;
    this.speed = options.speed;
    this.choices = options.choices ?? {};
    this.holdToTalk = this.choices.holdToTalk === true;
    this.opening = options.history ? openingHistory(options.history) : undefined;
    this.usageEvery = options.usageEvery ?? 15_000;
    this.openTimeout = options.openTimeout ?? 10_000;
    this.retryDelay = options.retryDelay ?? 3_000;
    this.askLimit = options.askLimit ?? 100_000;
    this.nudgeAfter = options.nudgeAfter ?? 4_000;
    this.askTick = options.askTick ?? 250;
    this.callbacks = options;
    this.outbox = options.outbox ?? turnOutbox;
    this.owned.add(this.socketSub);
    this.owned.add(this.eventsSub);
    this.owned.add(this.usageTimer);
    this.owned.add(this.endTimer);
    this.owned.add(this.moveWatch);
    this.relays = new Relays({
      api: this.api,
      signal: this.endSignal.signal,
      askLimit: this.askLimit,
      nudgeAfter: this.nudgeAfter,
      askTick: this.askTick,
      sessionId: () => this.liveStart?.sessionId ?? '',
      stopping: () => this._stopping(),
      line: () => this.socketGen,
      send: (message) => {
        this._sendRaw(message);
      },
      prompt: (text) => {
        this._sendClientText(text);
      },
      mayPrompt: () => this._mayPrompt(),
      quietSince: () => this._quietSince(),
      onAskChanged: (job) => {
        this._askChanged(job);
      },
    });
    this.owned.add(this.relays);
    this.feed = new CameraFeed({
      camera: options.camera ?? Camera,
      every: options.frameEvery,
      send: (frame) => this._sendVideo(frame.data),
      onEnded: (source) => {
        this._changed();
        this.callbacks.onCameraEnded?.(source);
      },
    });
  }

  /** What the model is shown: the camera, the screen, or nothing. */
  get camera(): CameraSource | undefined {
    return this.feed.source;
  }

  get cameraFacing(): CameraFacing | undefined {
    return this.feed.facing;
  }

  /** The part of the model's current line whose audio has been heard. */
  get zorvaShown(): string {
    return shownText(this.zorvaText, this.pieces, this.playedBytes);
  }

  get askingZorva(): boolean {
    return this.relays.pending;
  }

  /** Ended, or ending. A method, so that it is read afresh after every wait. */
  private _stopping(): boolean {
    return this.ended || this.ending;
  }

  // ---- Lifecycle ----

  /** Opens the line and starts the conversation. On failure the line is closed. */
  async start(handle?: string): Promise<void> {
    try {
      await this._open(handle);
    } catch (error) {
      await this._closeSocket();
      throw error;
    }
    if (!(await this.phone.start())) {
      await this._closeSocket();
      throw new LiveException('The phone could not open its audio.');
    }
    await this.phone.setSpeed(this.speed);
    this.eventsSub.value ??= this.phone.events((event) => {
      this._onAudio(event);
    });
    // The history goes before the microphone: the service takes client turns as history until
    // the first complete one, and only then the realtime conversation.
    const opening = this.opening;
    this.opening = undefined;
    if (opening) this._sendRaw(opening);
    this.micOn = await this.phone.micStart();
    if (this.micOn) {
      this.started = true;
      void this._followCamera();
      this._sendClientText(
        opening ? carryOnPrompt : greeting(handle !== undefined && handle !== ''),
      );
      this.usageTimer.value = interval(this.usageEvery, () => void this.postUsage());
      this._setStatus('Listening');
      void this.postUsage();
      return;
    }
    await this.phone.stop();
    this.eventsSub.value = undefined;
    await this._closeSocket();
    throw new LiveException('The microphone could not start.');
  }

  private async _open(handle: string | undefined): Promise<void> {
    // Only a new conversation's first line opens with the history; a resumed one has it already.
    if (handle) this.opening = undefined;
    const choices = this.opening ? { ...this.choices, carryOn: true } : this.choices;
    const reply = await this.api.liveStart(this.voice, handle, choices);
    if (reply.wsUrl === '') throw new LiveException('The engine gave no line to open.');
    if (reply.todayNzd !== undefined) this.todayNzd = reply.todayNzd;
    // The engine answers: lines an earlier conversation could not hand over go first.
    void this.outbox.flush(this.api);
    // A line that opens while the conversation ends would belong to no one: let it go.
    if (this._stopping()) throw new LiveException(endedText);
    const line = await openLine(reply.wsUrl, this.openTimeout, this.endSignal.signal);
    if (this._stopping()) {
      await line.close();
      throw new LiveException(endedText);
    }
    if (this.socket) this.retired.push({ line: this.socket, sub: this.socketSub.clearAndLeak() });
    const generation = ++this.socketGen;
    this.socket = line;
    this.liveStart = reply;
    this.ready = false;
    const setupWait = new Deferred();
    this.setupWait = setupWait;
    this.socketSub.value = line.listen(
      (frame) => {
        this._onMessage(generation, frame);
      },
      () => {
        this._onDone(generation);
      },
    );
    this._sendRaw({ setup: reply.setup });
    await within(
      setupWait.promise,
      this.openTimeout,
      () => new LiveException('Gemini did not finish the setup.'),
    );
    await this._closeRetired();
  }

  private async _closeRetired(): Promise<void> {
    const retired = this.retired.splice(0);
    await Promise.all(
      retired.map(async ({ line, sub }) => {
        sub?.dispose();
        await line.close();
      }),
    );
  }

  private _onDone(generation: number): void {
    if (generation !== this.socketGen) return;
    if (this.setupWait?.pending) {
      this.setupWait.reject(new LiveException('The line closed before the setup finished.'));
      return;
    }
    if (this._stopping()) return;
    // The service refuses what it was sent (1007): with the camera on, its pictures. The
    // conversation goes on without them rather than sending them again.
    const shown = this.feed.source;
    if (this.socket?.closeCode === invalidInput && shown !== undefined) {
      void this.feed.choose(undefined).then(() => {
        this._changed();
        this.callbacks.onCameraRefused?.(shown);
      });
    }
    void this._reconnect();
  }

  private async _reconnect(): Promise<void> {
    if (this.reconnecting || this._stopping()) return;
    // Whatever moves the conversation to a new line is the move a `goAway` asked for.
    this.moveAsked = false;
    this.moveWatch.clear();
    this.reconnecting = true;
    this._setStatus('Reconnecting');
    this.ready = false;
    let opened = false;
    for (let attempt = 1; attempt <= reconnectAttempts && !this._stopping(); attempt++) {
      try {
        await this._open(this.handle);
        opened = true;
        break;
      } catch {
        if (attempt < reconnectAttempts) await delay(this.retryDelay, this.endSignal.signal);
      }
    }
    this.reconnecting = false;
    if (this._stopping()) {
      // A line opened while `end` ran belongs to no one: `end` may have closed the line before.
      await this._closeSocket();
      return;
    }
    if (opened) {
      // The new line has not heard the held turn begin.
      if (this.holding) this._sendRaw(activityStart);
      this._setStatus(this.outBytes > this.playedBytes ? 'Speaking' : 'Listening');
      this._quietened();
      return;
    }
    this._setStatus(lostLine);
    await this.end('dropped', { keepStatus: true });
  }

  private async _closeSocket(): Promise<void> {
    this.socketGen++;
    const line = this.socket;
    const sub = this.socketSub.clearAndLeak();
    this.socket = undefined;
    this.ready = false;
    // An `_open` still waiting for this line's setup gives up now, not at its time limit.
    this.setupWait?.reject(new LiveException('The line closed before the setup finished.'));
    sub?.dispose();
    await Promise.all([line?.close(), this._closeRetired()]);
  }

  private _sendRaw(message: JsonObject): void {
    const line = this.socket;
    if (!line?.open) return;
    try {
      line.send(JSON.stringify(message));
    } catch {
      // Nothing is queued or retried: a frame that cannot go now is lost.
    }
  }

  /** A client turn: the service cuts off whatever the model is generating and answers it. */
  private _sendClientText(text: string): void {
    if (!this.socket?.open) return;
    this._sendRaw(clientText(text));
    this._working();
  }

  /** The model has begun, or goes on with, a turn. */
  private _working(): void {
    this.generating = true;
    this.generatingSince = Date.now();
  }

  private _isGenerating(): boolean {
    return this.generating && Date.now() - this.generatingSince < generatingHold;
  }

  /** A prompt may go: the line is set up, the model has finished, been heard, and nobody talks. */
  private _mayPrompt(): boolean {
    return (
      this.ready &&
      !this.reconnecting &&
      !this._isGenerating() &&
      this.playedBytes >= this.outBytes &&
      this.heard.trim() === ''
    );
  }

  /** Since when the conversation has been quiet, or undefined while someone has the floor. */
  private _quietSince(): number | undefined {
    if (this.zorvaTurn || this.outBytes > this.playedBytes || this.heard.trim() !== '') {
      return undefined;
    }
    // The model asked the person something: the answer is theirs to give.
    if (this.lastZorva.trimEnd().endsWith('?')) return undefined;
    return Math.max(this.heardAt, this.zorvaDoneAt);
  }

  /** Something that held back a prompt or a move may have ended. */
  private _quietened(): void {
    this.relays.offer();
    this._moveIfQuiet();
  }

  /**
   * The service will close this line when `timeLeft` runs out. A move now could lose a call
   * that is pending (the newest handle the service gave is from before it) or cut someone off,
   * so the conversation moves at a quiet moment, and at the latest a little before the time.
   */
  private _onGoAway(goAway: JsonObject): void {
    const left = durationMs(goAway.timeLeft);
    if (left === undefined || left <= moveMargin) {
      void this._reconnect();
      return;
    }
    if (this.moveAsked) return;
    this.moveAsked = true;
    this.moveWatch.add(timeout(left - moveMargin, () => void this._reconnect()));
    this.moveWatch.add(
      interval(this.askTick, () => {
        this._moveIfQuiet();
      }),
    );
    this._moveIfQuiet();
  }

  private _moveIfQuiet(): void {
    if (!this.moveAsked || this._stopping()) return;
    if (this.relays.pending || this._isGenerating() || this.outBytes > this.playedBytes) return;
    if (this.heard.trim() !== '' || this.onset.speaking) return;
    void this._reconnect();
  }

  /** A picture for the model: only on a line that is set up, as the microphone's audio. */
  private _sendVideo(jpegBase64: string): boolean {
    if (!this.ready || !this.socket?.open || this._stopping()) return false;
    this._sendRaw(videoInput(jpegBase64));
    return true;
  }

  private _setStatus(text: string): void {
    this.status = text;
    this.callbacks.onStatus?.(text);
  }

  private _changed(): void {
    this.callbacks.onChanged?.();
  }

  /** Closes everything and reports the end. Does nothing when it has ended or is ending. */
  async end(reason: string, options: { keepStatus?: boolean } = {}): Promise<void> {
    if (this._stopping()) return;
    this.ending = true;
    this.endSignal.abort();
    this.usageTimer.value = undefined;
    this.endTimer.value = undefined;
    this.relays.dispose();
    this.moveWatch.clear();
    // The camera goes first: nothing more of it may reach the line.
    this.feed.dispose();
    this._finishPerson();
    this._closeZorvaAtEnd();
    await this.phone.micStop();
    this.micOn = false;
    await this.phone.flush();
    this._sendRaw(audioStreamEnd);
    await this._closeSocket();
    this.eventsSub.value = undefined;
    await this.phone.stop();
    this.ended = true;
    this.ending = false;
    this.owned.dispose();
    if (!options.keepStatus) this.status = 'Ended';
    this.callbacks.onEnded?.(reason);
    this._changed();
    // The person is done once the line and the microphone are: the engine may be slow to take
    // the last lines and the end report, and waits for them within the requests' own limits.
    this.reported = this._reportEnd(reason);
  }

  // ---- The person's own controls ----

  /**
   * Mutes or unmutes the microphone of a running conversation; the line, the model, the usage
   * and the timers go on. Answers whether the microphone is now as asked: an unmute whose
   * microphone cannot start stays muted.
   */
  async setMuted(muted: boolean): Promise<boolean> {
    if (this._stopping()) return false;
    if (this.muted !== muted) {
      this.muted = muted;
      this._changed();
    }
    const step = this.micSteps.then(() => this._followMute());
    this.micSteps = step;
    await step;
    return muted ? !this.micOn : this.micOn;
  }

  /**
   * The person's camera control: the camera or the screen, facing a way, its preview in the
   * element of that id; undefined turns it off. Answers how its start went.
   */
  async setCamera(choice: CameraChoice | undefined): Promise<CameraStart> {
    if (this._stopping()) return 'failed';
    const started = await this.feed.choose(choice);
    this._changed();
    return started;
  }

  /**
   * A photo the person shows: one picture on the line, in the camera's form, then a prompt that
   * they are showing it, held until the model may be spoken to. False when the line cannot take
   * it now (it is opening again, or the conversation is over).
   */
  showPhoto(jpegBase64: string): boolean {
    if (!this._sendVideo(jpegBase64)) return false;
    this.photos += 1;
    this.relays.say(photoPrompt);
    return true;
  }

  /** The app came into sight or went out of it. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    void this._followCamera();
  }

  /** The model may see while the conversation runs, unmuted, in sight. */
  private async _followCamera(): Promise<void> {
    await this.feed.allow(this.started && !this._stopping() && !this.muted && this.visible);
    this._changed();
  }

  /** Brings the microphone in line with `muted`. */
  private async _followMute(): Promise<void> {
    void this._followCamera();
    if (this._stopping()) return;
    if (this.muted && this.micOn) {
      this.micOn = false;
      this.level = 0;
      // The host lets the microphone go, so that the phone's recording light goes off.
      await this.phone.micStop();
      // The service would otherwise wait for the rest of words the mute cut off.
      this._sendRaw(audioStreamEnd);
    } else if (!this.muted && !this.micOn) {
      const on = await this.phone.micStart();
      if (this._stopping()) {
        // `end` stopped the microphone while this one was starting.
        if (on) await this.phone.micStop();
        return;
      }
      this.micOn = on;
      if (!on) this.muted = true;
    } else {
      return;
    }
    this._changed();
  }

  /**
   * The hold button went down: the person's turn starts, and a reply playing stops at once, as
   * when the person talks over it. Answers false when the line cannot take it now.
   */
  press(): boolean {
    if (!this.holdToTalk || this.holding || this._stopping()) return false;
    if (!this.ready || !this.socket?.open) return false;
    this.holding = true;
    if (this.zorvaTurn || this.outBytes > this.playedBytes) this._interrupted();
    this._sendRaw(activityStart);
    this._changed();
    return true;
  }

  /** The hold button came up: the turn is over, and the service answers it. */
  release(): void {
    if (!this.holding) return;
    this.holding = false;
    this._sendRaw(activityEnd);
    this._changed();
  }

  /**
   * The person's typed words as their turn. They go into the live stream as text and wait, as
   * spoken words do, to become the person's line when the model's answer begins. Answers false
   * when the line cannot take them now (it is opening again, or the conversation is over).
   */
  sendText(text: string): boolean {
    const typed = text.trim();
    if (typed === '' || this._stopping() || !this.ready || !this.socket?.open) return false;
    this._finishPerson();
    // A reply the service has finished is only still playing here: the service has nothing left
    // to interrupt, so the phone cuts it, as the service would cut one it is still sending.
    if (this.zorvaTurn && this.turnDone) this._interrupted();
    this.heard = typed;
    this.heardAt = Date.now();
    this._sendRaw(typedText(typed));
    this._changed();
    return true;
  }

  // ---- Frames from the service ----

  private _onMessage(generation: number, frame: Frame): void {
    if (generation !== this.socketGen) return;
    let text: string;
    if (typeof frame === 'string') {
      text = frame;
    } else {
      try {
        text = utf8.decode(frame);
      } catch {
        return;
      }
    }
    const decoded = decodeJson(text);
    if (decoded === undefined) return;
    const message = map(decoded);
    if ('setupComplete' in message) {
      this.ready = true;
      this.setupWait?.resolve();
      return;
    }
    const part = (key: string): JsonObject | undefined => {
      const value = message[key];
      return isObject(value) ? value : undefined;
    };
    const serverContent = part('serverContent');
    if (serverContent) this._onServerContent(serverContent);
    const toolCall = part('toolCall');
    if (toolCall) this._onToolCall(toolCall);
    const cancellation = part('toolCallCancellation');
    if (cancellation) this.relays.cancel(cancellation.ids);
    const usage = part('usageMetadata');
    if (usage) this._onUsage(usage);
    const resumption = part('sessionResumptionUpdate');
    if (resumption) {
      const newHandle = str(resumption.newHandle);
      if (bool(resumption.resumable) && newHandle !== '') this.handle = newHandle;
    }
    const goAway = part('goAway');
    if (goAway) this._onGoAway(goAway);
  }

  // ---- Audio and turns ----

  private _onAudio(event: LiveEvent): void {
    if (this.ended) return;
    switch (event.type) {
      case LiveEventType.mic:
        if (event.data.length === 0 || !this.micOn || !this.ready) return;
        if (this.holdToTalk && !this.holding) return;
        this.micBytes += event.data.length;
        this._sendRaw(micAudio(event.data));
        // The chunk's level is reckoned once, for the answer's time and the camera alike.
        if (this.onset.heard(this.clock.heard(event.data))) this.feed.speechStarted();
        return;
      case LiveEventType.level:
        // A report the host sent before it let the microphone go.
        if (this.muted) return;
        this.level = Math.min(1, Math.max(0, event.rms));
        this._changed();
        return;
      case LiveEventType.played:
        if (event.bytes <= this.playedBytes) return;
        this.playedBytes = event.bytes;
        this.clock.played(event.bytes);
        if (this.turnDone && this.zorvaTurn && event.bytes >= this.outBytes) this._finishZorva();
        if (event.bytes >= this.outBytes) this._quietened();
        this._changed();
        return;
      case LiveEventType.drained:
        if (this.turnDone && this.zorvaTurn) this._finishZorva();
        if (!this.zorvaTurn && this.status === 'Speaking') this._setStatus('Listening');
        this._quietened();
        this._changed();
        return;
      // The screen keeps what the host found of the speaker.
      case LiveEventType.echo:
      case LiveEventType.unknown:
        return;
    }
  }

  private _onServerContent(content: JsonObject): void {
    let changed = false;
    if (content.interrupted === true) {
      this._interrupted();
      changed = true;
    }
    const parts = map(content.modelTurn).parts;
    // A turn the service finished may still be playing when the next begins (the answer after a
    // relay, on a slow phone): its line closes now, or the new words would join it.
    if (this.turnDone && this.zorvaTurn && (Array.isArray(parts) || spokenIn(content) !== '')) {
      this._finishZorva();
    }
    if (Array.isArray(parts)) {
      for (const part of parts) {
        const inline = map(map(part).inlineData);
        if (Object.keys(inline).length === 0) continue;
        if (!str(inline.mimeType).startsWith('audio/pcm')) continue;
        const pcm = decodeBase64(str(inline.data));
        if (!pcm || pcm.length === 0) continue;
        this._beginTurn();
        this._working();
        this.outBytes += pcm.length;
        void this.phone.play(pcm);
        changed = true;
      }
    }
    const spoken = spokenIn(content);
    if (spoken !== '') {
      this._beginTurn();
      this._working();
      this.zorvaText += spoken;
      this.pieces.push({
        at: this.outBytes,
        chars: this.zorvaText.length,
        caughtUp: this.playedBytes >= this.outBytes,
      });
      changed = true;
    }
    const heard = str(map(content.inputTranscription).text);
    if (heard !== '') {
      this.heard += heard;
      this.heardAt = Date.now();
      changed = true;
    }
    // Done generating, or waiting for the person to go on: either way the model is not at work.
    const finished = content.generationComplete === true || content.turnComplete === true;
    if (finished || content.waitingForInput === true) this.generating = false;
    if (content.turnComplete === true) {
      this._finishPerson();
      this.turnDone = true;
      if (this.playedBytes >= this.outBytes || !this.zorvaTurn) this._finishZorva();
      const refusal = refusalOf(str(content.turnCompleteReason));
      if (refusal !== undefined) this.callbacks.onRefused?.(refusal);
      this._quietened();
      this._changed();
    } else if (changed || finished) {
      if (finished) this._quietened();
      this._changed();
    }
  }

  private _beginTurn(): void {
    if (this.zorvaTurn) return;
    this._finishPerson();
    this.zorvaTurn = true;
    this.turnDone = false;
    this.clock.answerBegins(this.outBytes);
    this._setStatus('Speaking');
  }

  private _finishPerson(): void {
    const text = this.heard.trim();
    this.heard = '';
    if (text === '') return;
    this.callbacks.onPersonLine?.(text);
    this._queueTurn({ role: 'user', text });
  }

  /** Closes the model's line once its audio has been played. */
  private _finishZorva(): void {
    const full = this.zorvaText.trim();
    this.zorvaTurn = false;
    this.turnDone = false;
    this.zorvaText = '';
    this.pieces = [];
    const answeredIn = this.clock.take();
    if (full !== '') {
      this.callbacks.onZorvaLine?.(full, false, words(full), answeredIn);
      this._queueTurn({ role: 'zorva', text: full });
      this.lastZorva = full;
    }
    this.zorvaDoneAt = Date.now();
    if (this.playedBytes >= this.outBytes) this._setStatus('Listening');
    if (this.endAsked && !this.ended) void this.end('ended');
  }

  private _interrupted(): void {
    this.generating = false;
    void this.phone.flush();
    const shown = this.zorvaShown.trim();
    const full = this.zorvaText.trim();
    this.zorvaTurn = false;
    this.turnDone = false;
    this.zorvaText = '';
    this.pieces = [];
    this.playedBytes = this.outBytes;
    const answeredIn = this.clock.take();
    if (full !== '') {
      this.callbacks.onZorvaLine?.(full, true, words(shown), answeredIn);
      if (shown !== '') this._queueTurn({ role: 'zorva', text: shown, interrupted: true });
      this.lastZorva = shown;
    }
    this.zorvaDoneAt = Date.now();
    this._setStatus('Listening');
  }

  /** The model's unfinished line when the conversation ends: what was heard of it is kept. */
  private _closeZorvaAtEnd(): void {
    const full = this.zorvaText.trim();
    if (full === '') return;
    const shown = this.zorvaShown.trim();
    const whole = this.turnDone;
    const answeredIn = this.clock.take();
    this.callbacks.onZorvaLine?.(full, !whole, whole ? words(full) : words(shown), answeredIn);
    const logged = whole ? full : shown;
    if (logged !== '') {
      this._queueTurn(
        whole
          ? { role: 'zorva', text: logged }
          : { role: 'zorva', text: logged, interrupted: true },
      );
    }
    this.zorvaText = '';
    this.pieces = [];
  }

  // ---- Tools ----

  private _onToolCall(toolCall: JsonObject): void {
    const calls = readCalls(toolCall) ?? [];
    // A call is part of a model turn: the model may go on speaking as it waits.
    if (calls.length > 0) this._working();
    for (const call of calls) void this._run(call);
  }

  private async _run(call: Call): Promise<void> {
    if (call.name === 'ask_zorva') {
      await this.relays.ask(call);
      return;
    }
    if (call.name === 'end_session') {
      this.endAsked = true;
      this.endTimer.value = timeout(endGrace, () => {
        if (!this.zorvaTurn && this.playedBytes >= this.outBytes && !this.ended) {
          void this.end('ended');
        }
      });
      this.relays.answer(call.id, call.name, endSessionResponse);
      return;
    }
    this.relays.answer(call.id, call.name, unknownToolResponse);
  }

  private _askChanged(job: RelayJob): void {
    this.callbacks.onAskChanged?.(job);
    this._changed();
    // The last question answered: a move that waited for it may go.
    this._moveIfQuiet();
  }

  // ---- Usage and the turn log ----

  private _onUsage(usage: JsonObject): void {
    this.billed = addTokens(this.billed, billedIn(usage));
    this.textIn += textTokens(usage.promptTokensDetails, int(usage.promptTokenCount));
    this.textOut += textTokens(usage.responseTokensDetails, int(usage.responseTokenCount));
    this.thoughts += int(usage.thoughtsTokenCount);
  }

  private _figures(): LiveFigures {
    this.seq += 1;
    return new LiveFigures({
      sessionId: this.liveStart?.sessionId ?? '',
      audioInS: this.micBytes / micBytesPerSecond,
      audioOutS: this.outBytes / modelBytesPerSecond,
      textIn: this.textIn,
      textOut: this.textOut,
      thoughts: this.thoughts,
      videoFrames: this.feed.frames + this.photos,
      seq: this.seq,
      billed: this.billed,
    });
  }

  /** Posts the running totals. Skipped while a post is in flight. */
  async postUsage(): Promise<void> {
    if (this._stopping() || this.posting || !this.liveStart?.sessionId) return;
    this.posting = true;
    try {
      const reply = await this.api.liveUsage(this._figures());
      this._meter(reply);
      this._changed();
      if (reply.paused && !this.ended) await this.end('cap');
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    } finally {
      this.posting = false;
    }
  }

  private _meter(reply: LiveUsageReply): void {
    if (reply.hasToday) this.todayNzd = reply.todayNzd;
  }

  private async _reportEnd(reason: string): Promise<void> {
    await this.turnChain;
    // Lines the engine did not take earlier go before the end report, which closes the
    // conversation; those it still does not take wait in the outbox for its return.
    await this.outbox.flush(this.api);
    if (this.liveStart?.sessionId) {
      try {
        this._meter(await this.api.liveEnd(this._figures(), reason, this.handle));
      } catch {
        // The end report is background work: a failure changes nothing for the person.
      }
    }
    await this.outbox.flush(this.api);
  }

  private _queueTurn(turn: { role: string; text: string; interrupted?: true }): void {
    const record: TurnRecord = { role: turn.role, text: turn.text, ts: timeStamp(new Date()) };
    if (turn.interrupted) record.interrupted = true;
    const sessionId = this.liveStart?.sessionId ?? '';
    // Kept before it is sent, in the order said: a reload or an engine away loses nothing.
    const kept = this.outbox.add(this.api.base, sessionId, [record]);
    this.turnChain = this.turnChain
      .then(() => kept)
      .then(() => {
        // Not waited for: a send the engine holds would hold every line after it until its limit.
        void this.outbox.flush(this.api);
      })
      .catch(() => undefined);
  }
}
