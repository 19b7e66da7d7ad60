// What the talk screen owns, apart from how it looks: the conversation it runs, the finished
// transcript, the status and error lines, and its reactions to the app going away and back.
import { ApiException } from '../api';
import { engineToOpen, plainError } from '../errors/plain-error';
import { ConversationKeeper, type Keep } from '../history/keeper';
import type { KeptConversation, KeptLine } from '../history/record';
import { conversations } from '../history/store';
import { LiveEventType, LivePhone } from '../live/phone';
import { LiveSession, type LiveSessionOptions } from '../live/session';
import { latestAnswers } from '../live/response-times';
import { words } from '../live/rules';
import { Emitter, type Disposable } from '../platform/disposable';
import {
  Camera,
  type CameraAbilities,
  type CameraFacing,
  type CameraFrame,
  type CameraSource,
  type CameraStart,
} from '../platform/camera';
import { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import { Phone } from '../platform/phone';
import { timeout } from '../platform/timers';
import type { Session } from '../session';

/** One finished transcript line. */
export interface ChatLine {
  readonly fromPerson: boolean;
  readonly text: string;
  /** For a model line cut short: how many of its words were spoken. */
  readonly saidWords?: number;
  /** For a model line: ms from the end of the person's words to its first sound, when timed. */
  readonly answeredIn?: number;
  /**
   * On the first line of a conversation that follows another's lines on screen: when it began,
   * ms since the epoch. The transcript marks the change there.
   */
  readonly conversationBegan?: number;
}

export interface TalkDurations {
  /** ms */
  usageEvery: number;
  /** ms */
  askLimit: number;
  /** ms */
  nudgeAfter: number;
  /** ms */
  retryDelay: number;
  /** ms the app may stay in the background before the conversation ends */
  awayDelay: number;
}

export const talkDurations: TalkDurations = {
  usageEvery: 15_000,
  askLimit: 100_000,
  nudgeAfter: 4_000,
  retryDelay: 3_000,
  awayDelay: 30_000,
};

/** The part of a live session the screen uses; tests may give their own. */
export type Conversation = Pick<
  LiveSession,
  | 'start'
  | 'end'
  | 'status'
  | 'heard'
  | 'level'
  | 'outBytes'
  | 'playedBytes'
  | 'todayNzd'
  | 'handle'
  | 'voice'
  | 'zorvaShown'
  | 'askingZorva'
  | 'muted'
  | 'setMuted'
  | 'holdToTalk'
  | 'holding'
  | 'press'
  | 'release'
  | 'camera'
  | 'cameraFacing'
  | 'setCamera'
  | 'setVisible'
  | 'showPhoto'
  | 'sendText'
  | 'reported'
>;

export type ConversationFactory = (options: LiveSessionOptions) => Conversation;

/** Shows the conversations page; answers the kept conversation the person chose to carry on. */
export type OpenConversations = () => Promise<KeptConversation | undefined>;

export const capError =
  "ZORVA Voice has reached today's spending cap. It opens again tomorrow, or raise the cap on the server.";
export const micFailedError = 'The microphone could not start. Tap Mute to try again.';
/** Where the host puts the camera's preview: an element the talk screen draws. */
export const cameraPreviewId = 'camera-preview';

/** The one sentence for a camera or a screen that did not start; the conversation goes on. */
export function cameraError(source: CameraSource, started: CameraStart): string | undefined {
  if (started === 'on') return undefined;
  if (source === 'screen') {
    return started === 'refused' ? 'The screen is not shared.' : 'The screen could not be shared.';
  }
  if (started === 'refused') {
    return "The camera is off. Allow it for ZORVA Voice in the phone's settings.";
  }
  if (started === 'missing') return 'ZORVA Voice found no camera on this phone.';
  return 'The camera could not start.';
}

export const pictureRefusedError = 'Gemini could not read the picture, so the camera is off.';

/** The note a kept conversation has where the model began or stopped seeing. */
export function cameraNote(source: CameraSource, on: boolean): string {
  if (source === 'screen') return on ? 'Screen shared' : 'Screen no longer shared';
  return on ? 'Camera on' : 'Camera off';
}

/** The kept conversation's mark where the person showed a photo; the photo itself is not kept. */
export const photoNote = 'Photo shown';
export const photoUnreadError = 'ZORVA Voice could not read that photo.';
export const photoUnsentError = 'The photo could not be shown just now. Try again in a moment.';

export const unpairedError =
  'This phone is not paired with the engine any more. Unpair in Settings and pair again.';

/** 0 for a blank text, else the pieces between runs of white space. */
export const _words = words;

/** Keeps a conversation on the phone as it goes; a write that fails loses only that change. */
const keepOnPhone: Keep = (conversation) => {
  conversations.keep(conversation).catch(() => undefined);
};

export class TalkState implements Disposable {
  /** Finished lines changed: the transcript list redraws. */
  readonly linesChanged = new Emitter<void>();
  /** Anything else on screen changed: status, live lines, controls, spend. */
  readonly changed = new Emitter<void>();

  live: Conversation | undefined;
  readonly lines: ChatLine[] = [];
  opening = false;
  micAllowed = false;
  status = 'Getting ready';
  error: string | undefined;
  /** The sentence of the service's last refusal to answer, while it shows. */
  private refusal: string | undefined;
  /** The failure of the last conversation that did not open, for the error line's action. */
  private lastOpenFailure: unknown;
  private resumeHandle: string | undefined;
  /** The kept conversation the next one carries on, chosen on the conversations page. */
  private carrying: KeptConversation | undefined;
  private resumeVoice: string | undefined;
  private todayNzdKept: number | undefined;
  private awayTimer: Disposable | undefined;
  private wentAway = false;
  private closed = false;

  /** A method, so that it is read afresh after every wait. */
  private _isClosed(): boolean {
    return this.closed;
  }
  private readonly channel = new LivePhone();
  /** Keeps what the host finds of the speaker; listened to from the first conversation on. */
  private findings: Disposable | undefined;
  /** The conversation now running, gathered to be kept when it ends. */
  private readonly keeper: ConversationKeeper;
  /** The conversation that ended last, whose end report may still change the spend shown. */
  private lastEnded: Conversation | undefined;
  /** When the conversation now running began, until its first line takes it. */
  private beganAt: number | undefined;
  /** The sentence shown for the last camera that did not start. */
  private cameraFailure: string | undefined;
  /** A photo shared to the app from another one, shown once a conversation is open. */
  private sharedPhoto: CameraFrame | undefined;
  /** What this phone can show the model; none until the host has said. */
  cameraAbilities: CameraAbilities = { camera: false, switchable: false, screen: false };

  constructor(
    /** The screen's current session: a new engine address hands it a new one. */
    private readonly session: () => Session,
    private readonly onSettings: () => Promise<void>,
    private readonly durations: TalkDurations = talkDurations,
    private readonly newConversation: ConversationFactory = (options) => new LiveSession(options),
    keep: Keep = keepOnPhone,
  ) {
    this.keeper = new ConversationKeeper(keep);
  }

  /** Today's spend, when known. */
  get todayNzd(): number | undefined {
    return this.live?.todayNzd ?? this.todayNzdKept;
  }

  /** Each timed answer shows its time under it. */
  get showTimes(): boolean {
    return this.session().settings.showTimes;
  }

  /** The engine's address, while the error line tells of a failure that asks to open it. */
  get errorEngine(): string | undefined {
    const engine = engineToOpen(this.lastOpenFailure);
    return engine !== undefined && this.error === plainError(this.lastOpenFailure)
      ? engine
      : undefined;
  }

  /** The line dropped and could not be opened again: the status says so. */
  get lineLost(): boolean {
    return this.status.startsWith('Lost');
  }

  /** A conversation is open, or opening. */
  get isLive(): boolean {
    return this.live !== undefined || this.opening;
  }

  private _redraw(): void {
    if (!this.closed) this.changed.fire();
  }

  /** Arrival: makes sure the microphone may be used, then opens a conversation. */
  async begin(): Promise<void> {
    void Camera.abilities().then((abilities) => {
      // A phone that can show nothing keeps the controls as they are, with no redraw.
      if (this.closed || (!abilities.camera && !abilities.screen)) return;
      this.cameraAbilities = abilities;
      this._redraw();
    });
    void Camera.sharedPhoto().then((photo) => {
      this.sharedPhoto = photo;
      this._showShared();
    });
    let allowed = await Phone.hasMic();
    if (this._isClosed()) return;
    if (!allowed) allowed = await Phone.requestMic();
    if (this.closed) return;
    this.micAllowed = allowed;
    if (allowed) {
      await this.open();
      return;
    }
    this.status = 'Microphone off';
    this.error = 'ZORVA Voice needs the microphone. Tap the mic to allow it.';
    this._redraw();
  }

  async open(): Promise<void> {
    if (this.opening || this.live || this.closed) return;
    this.findings ??= this.channel.events((event) => {
      if (event.type === LiveEventType.echo && event.finding) {
        void this.session()
          .saveOutputEcho(event.finding)
          .catch(() => undefined);
      }
    });
    const voice = this.session().settings.voiceName;
    const carrying = this.carrying;
    this.carrying = undefined;
    const handle =
      carrying === undefined && this.resumeHandle !== undefined && this.resumeVoice === voice
        ? this.resumeHandle
        : undefined;
    // A handle that has lapsed gives way to a new line that opens with the last conversation.
    const lapsed = handle === undefined ? undefined : this.keeper.last;
    this.opening = true;
    this.error = undefined;
    this.status = 'Opening the line';
    this._redraw();

    const attempts = handle === undefined ? [undefined] : [handle, undefined];
    let failure: unknown;
    let opened = false;
    let endedMeanwhile = false;
    for (const attempt of attempts) {
      const history = attempt === undefined ? (carrying ?? lapsed)?.lines : undefined;
      const live = this._newSession(voice, history);
      this.live = live;
      try {
        await live.start(attempt);
        latestAnswers.begin();
        failure = undefined;
        opened = true;
        break;
      } catch (error) {
        // The person may have ended it while it opened; its end has set the lines already.
        endedMeanwhile = this.live !== live;
        if (!endedMeanwhile) this.live = undefined;
        failure = error;
        const refused = error instanceof ApiException && [401, 402, 403].includes(error.status);
        if (refused || this._isClosed() || endedMeanwhile) break;
      }
    }

    if (this._isClosed()) {
      const live = this.live;
      this.live = undefined;
      void live?.end('ended');
      return;
    }
    this.opening = false;
    if (endedMeanwhile) {
      this._redraw();
      return;
    }
    if (opened) {
      if (this.live) this.beganAt = this.keeper.begin(voice, this.live.todayNzd, carrying);
      this.live?.setVisible(AppLifecycle.state !== AppLifecycleState.paused);
      this.status = this.live?.status ?? 'Listening';
      this._showShared();
    } else {
      this.status = 'Not connected';
      const lostPairing =
        failure instanceof ApiException && (failure.status === 401 || failure.status === 403);
      this.error = lostPairing ? unpairedError : plainError(failure);
      this.lastOpenFailure = failure;
    }
    this._redraw();
  }

  private _newSession(voice: string, history: readonly KeptLine[] | undefined): Conversation {
    const settings = this.session().settings;
    const live: Conversation = this.newConversation({
      api: this.session().api,
      phone: this.channel,
      voice,
      ...(history === undefined ? {} : { history }),
      speed: settings.voiceSpeed,
      choices: { pause: settings.pause, holdToTalk: settings.holdToTalk },
      usageEvery: this.durations.usageEvery,
      askLimit: this.durations.askLimit,
      nudgeAfter: this.durations.nudgeAfter,
      retryDelay: this.durations.retryDelay,
      onChanged: () => {
        if (this.closed) return;
        if (live.todayNzd !== undefined) this.todayNzdKept = live.todayNzd;
        this._redraw();
      },
      onStatus: (text) => {
        if (this.closed) return;
        this.status = text;
        this._redraw();
      },
      onPersonLine: (text) => {
        this._add({ fromPerson: true, text });
      },
      onZorvaLine: (text, interrupted = false, saidWords = 0, answeredIn) => {
        // The model answers again: a refusal is behind it.
        if (this.refusal !== undefined && this.error === this.refusal) this.error = undefined;
        this.refusal = undefined;
        const cut = interrupted && saidWords < words(text);
        const line: ChatLine = cut
          ? { fromPerson: false, text, saidWords }
          : { fromPerson: false, text };
        this._add(answeredIn === undefined ? line : { ...line, answeredIn });
      },
      onAskChanged: () => {
        this._redraw();
      },
      onEnded: (reason) => {
        this._ended(live, reason);
      },
      onCameraEnded: (source) => {
        this.keeper.note(cameraNote(source, false), live.todayNzd);
        this._redraw();
      },
      onRefused: (sentence) => {
        if (this.closed) return;
        this.error = sentence;
        this.refusal = sentence;
        this._redraw();
      },
      onCameraRefused: (source) => {
        if (this.closed) return;
        this.keeper.note(cameraNote(source, false), live.todayNzd);
        this.error = pictureRefusedError;
        this.cameraFailure = pictureRefusedError;
        this._redraw();
      },
    });
    return live;
  }

  private _add(line: ChatLine): void {
    if (line.text.trim() === '' || this.closed) return;
    if (line.answeredIn !== undefined) latestAnswers.add(line.answeredIn);
    const began = this.beganAt;
    this.beganAt = undefined;
    this.lines.push(
      began !== undefined && this.lines.length > 0 ? { ...line, conversationBegan: began } : line,
    );
    this.keeper.line(line, this.live?.todayNzd);
    this.linesChanged.fire();
    this._redraw();
  }

  async tapMic(): Promise<void> {
    if (this.micAllowed) {
      await this.open();
      return;
    }
    const allowed = await Phone.requestMic();
    if (this.closed) return;
    this.micAllowed = allowed;
    if (allowed) {
      await this.open();
      return;
    }
    this.error = "The microphone is still off. Allow it for ZORVA Voice in the phone's settings.";
    this._redraw();
  }

  /** The End button. */
  async end(): Promise<void> {
    if (this.live) this.keeper.ending(this.live.todayNzd);
    await this.live?.end('ended');
  }

  /** The person's mute control; a microphone that will not start again says so. */
  async setMuted(muted: boolean): Promise<void> {
    const live = this.live;
    if (!live || this.opening) return;
    const done = await live.setMuted(muted);
    if (this.closed || this.live !== live) return;
    if (!done && !muted) this.error = micFailedError;
    else if (this.error === micFailedError) this.error = undefined;
    this._redraw();
  }

  /**
   * The person's camera control: the camera (or on a computer the screen) on, or off. A camera
   * or screen that does not start says why in one sentence, and nothing else changes.
   */
  async setCamera(source: CameraSource | undefined, facing: CameraFacing = 'back'): Promise<void> {
    const live = this.live;
    if (!live || this.opening) return;
    const before = live.camera;
    const started = await live.setCamera(
      source === undefined ? undefined : { source, facing, previewId: cameraPreviewId },
    );
    if (this.closed || this.live !== live) return;
    const failed = source === undefined ? undefined : cameraError(source, started);
    // The camera's own sentence goes with the next try; any other failure stays.
    if (failed !== undefined) this.error = failed;
    else if (this.error !== undefined && this.error === this.cameraFailure) this.error = undefined;
    this.cameraFailure = failed;
    if (before !== undefined && before !== live.camera) {
      this.keeper.note(cameraNote(before, false), live.todayNzd);
    }
    if (live.camera !== undefined && live.camera !== before) {
      this.keeper.note(cameraNote(live.camera, true), live.todayNzd);
    }
    this._redraw();
  }

  /** A photo the person picked: shown to the model, and noted in the kept conversation. */
  async showPhoto(image: Blob): Promise<void> {
    const live = this.live;
    if (!live || this.opening) return;
    const photo = await Camera.photo(image);
    if (this.closed || this.live !== live) return;
    this._photo(live, photo);
  }

  /** The shared photo waiting, once a conversation is open to show it in. */
  private _showShared(): void {
    const photo = this.sharedPhoto;
    if (!photo || !this.live || this.opening || this.closed) return;
    this.sharedPhoto = undefined;
    this._photo(this.live, photo);
  }

  private _photo(live: Conversation, photo: CameraFrame | undefined): void {
    if (photo === undefined) this.error = photoUnreadError;
    else if (!live.showPhoto(photo.data)) this.error = photoUnsentError;
    else {
      this.keeper.note(photoNote, live.todayNzd);
      // A photo shown clears what an earlier one's failure said.
      if (this.error === photoUnreadError || this.error === photoUnsentError) {
        this.error = undefined;
      }
    }
    this._redraw();
  }

  /** Turns the phone's camera to face the other way. */
  async switchCamera(): Promise<void> {
    const live = this.live;
    if (live?.camera !== 'camera') return;
    await this.setCamera('camera', live.cameraFacing === 'front' ? 'back' : 'front');
  }

  /** The hold button went down: the person's turn, over anything the model is saying. */
  pressToTalk(): void {
    if (!this.live || this.opening) return;
    this.live.press();
  }

  /** The hold button came up: the model answers what was said. */
  releaseToTalk(): void {
    this.live?.release();
  }

  /** The person's typed turn: false when the conversation cannot take it now. */
  sendText(text: string): boolean {
    if (!this.live || this.opening) return false;
    return this.live.sendText(text);
  }

  async openSettings(): Promise<void> {
    await this.live?.end('settings');
    await this.onSettings();
    // The settings may have switched the answers' times on or off.
    this._redraw();
    if (!this.closed && this.session().paired && this.micAllowed) await this.open();
  }

  /**
   * Ends the conversation so that it is kept and listed, shows the page, and afterwards carries
   * on talking if a conversation was running when the page opened, or opens one that carries on
   * the kept conversation the person chose there.
   */
  async openConversations(open: OpenConversations): Promise<void> {
    const wasLive = this.isLive;
    await this.live?.end('ended');
    const carried = await open();
    if (carried !== undefined) this.carrying = carried;
    const talk = wasLive || carried !== undefined;
    if (talk && !this.closed && this.session().paired && this.micAllowed) await this.open();
  }

  private _ended(ended: Conversation, reason: string): void {
    if (this.live !== ended) return;
    this.live = undefined;
    if (ended.handle !== undefined) this.resumeHandle = ended.handle;
    this.resumeVoice = ended.voice;
    if (ended.todayNzd !== undefined) this.todayNzdKept = ended.todayNzd;
    const settle = this.keeper.finish(ended.todayNzd);
    // The end report's figures come after the end: the spend shown and the one kept follow them.
    void ended.reported.then(() => {
      settle?.(ended.todayNzd);
      if (this.closed || this.live !== undefined || this.lastEnded !== ended) return;
      if (ended.todayNzd === undefined || ended.todayNzd === this.todayNzdKept) return;
      this.todayNzdKept = ended.todayNzd;
      this._redraw();
    });
    this.lastEnded = ended;
    if (this.closed) return;
    switch (reason) {
      case 'cap':
        this.status = "Paused at today's cap";
        this.error = capError;
        break;
      case 'dropped':
        this.status = ended.status.startsWith('Lost')
          ? ended.status
          : 'Lost the line. Tap the mic to carry on.';
        break;
      case 'away':
        this.status = 'Paused while you were away';
        break;
      default:
        this.status = 'Ended. Tap the mic to talk again.';
    }
    this._redraw();
  }

  /** The app went to the background or came back. */
  lifecycle(state: AppLifecycleState): void {
    if (this.closed) return;
    // Out of sight, the model sees nothing and the camera is let go.
    this.live?.setVisible(
      state !== AppLifecycleState.paused && state !== AppLifecycleState.detached,
    );
    if (state === AppLifecycleState.resumed) {
      this.awayTimer?.dispose();
      this.awayTimer = undefined;
      if (this.wentAway && !this.live && !this.opening) {
        this.wentAway = false;
        void this.open();
      }
      return;
    }
    if (state === AppLifecycleState.inactive) return;
    if (this.live && !this.awayTimer) {
      this.awayTimer = timeout(this.durations.awayDelay, () => {
        this.awayTimer = undefined;
        if (this.live) {
          this.wentAway = true;
          void this.live.end('away');
        }
      });
    }
  }

  /** The screen is closed: the conversation ends, and nothing of it reaches the screen again. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.awayTimer?.dispose();
    this.awayTimer = undefined;
    this.findings?.dispose();
    const live = this.live;
    this.live = undefined;
    this.keeper.finish(live?.todayNzd);
    void live?.end('ended');
    this.linesChanged.dispose();
    this.changed.dispose();
  }
}
