import type { LiveSessionOptions } from '../live/session';
import type { CameraFacing, CameraSource, CameraStart } from '../platform/camera';
import type { CameraChoice } from '../live/camera-feed';
import type { Conversation } from '../screens/talk-state';

/**
 * A conversation for the talk screen's tests: its start ends as `outcome` decides (at once by
 * default), it reports to the screen as a real one, and it records how it was started and ended.
 */
export class FakeConversation implements Conversation {
  status = 'Listening';
  heard = '';
  level = 0;
  outBytes = 0;
  playedBytes = 0;
  todayNzd: number | undefined;
  handle: string | undefined;
  zorvaShown = '';
  askingZorva = false;
  muted = false;
  holding = false;
  camera: CameraSource | undefined;
  cameraFacing: CameraFacing | undefined;
  /** How the next camera start goes. */
  cameraAnswer: CameraStart = 'on';
  visible = true;
  readonly voice: string;
  readonly holdToTalk: boolean;
  /** Settles when the test says the end report is done; its figures may change first. */
  reported: Promise<void> = Promise.resolve();
  startedWith: (string | undefined)[] = [];
  /** The photos shown, as JPEG base64; `photoTaken` says whether the line takes the next. */
  photos: string[] = [];
  photoTaken = true;
  endedWith: string[] = [];

  constructor(
    readonly options: LiveSessionOptions,
    private readonly outcome: () => Promise<void> = () => Promise.resolve(),
  ) {
    this.voice = options.voice;
    this.holdToTalk = options.choices?.holdToTalk === true;
  }

  async start(handle?: string): Promise<void> {
    this.startedWith.push(handle);
    await this.outcome();
  }

  setMuted(muted: boolean): Promise<boolean> {
    this.muted = muted;
    return Promise.resolve(true);
  }

  sendText(): boolean {
    return true;
  }

  showPhoto(jpegBase64: string): boolean {
    if (this.photoTaken) this.photos.push(jpegBase64);
    return this.photoTaken;
  }

  press(): boolean {
    this.holding = true;
    return true;
  }

  release(): void {
    this.holding = false;
  }

  setCamera(choice: CameraChoice | undefined): Promise<CameraStart> {
    const answer = choice === undefined ? 'on' : this.cameraAnswer;
    this.camera = answer === 'on' ? choice?.source : undefined;
    this.cameraFacing = answer === 'on' ? choice?.facing : undefined;
    return Promise.resolve(answer);
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  /** The status changes, as the live session tells it. */
  say(status: string): void {
    this.status = status;
    this.options.onStatus?.(status);
  }

  end(reason: string): Promise<void> {
    this.endedWith.push(reason);
    this.options.onEnded?.(reason);
    return Promise.resolve();
  }
}
