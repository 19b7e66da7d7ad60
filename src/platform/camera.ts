// The camera as the app sees it: what the model is shown (the phone's camera, or a computer's
// screen), a preview of it in a place the screen names, and one still picture of it at a time.
// The host answers the permission as it does the microphone's, so that a native shell can too.
// A photo from the phone's own picker, or shared from another app, becomes one such picture.
import {
  EventChannel,
  MethodChannel,
  cameraChannel,
  cameraEventsChannel,
  orDefault,
} from './channels';
import type { Disposable } from './disposable';

export type CameraSource = 'camera' | 'screen';
export type CameraFacing = 'back' | 'front';

/** How a start went: on, refused by the person, no such device, or failed otherwise. */
export type CameraStart = 'on' | 'refused' | 'missing' | 'failed';

/** One still picture of what the camera sees, as the live service takes it. */
export interface CameraFrame {
  /** JPEG, in base64 */
  readonly data: string;
  readonly width: number;
  readonly height: number;
  /** Its brightness (0..255) on a small grid, row by row; empty where the host gives none. */
  readonly thumb: readonly number[];
}

/** What the phone can show the model. */
export interface CameraAbilities {
  camera: boolean;
  /** More than one camera: the person may switch between the back and the front. */
  switchable: boolean;
  /** A screen to share: on a computer only. */
  screen: boolean;
}

const starts: readonly string[] = ['on', 'refused', 'missing', 'failed'];

export function cameraStartOf(answer: unknown): CameraStart {
  return typeof answer === 'string' && starts.includes(answer) ? (answer as CameraStart) : 'failed';
}

export function cameraFrameOf(answer: unknown): CameraFrame | undefined {
  if (answer === null || typeof answer !== 'object') return undefined;
  const { data, width, height, thumb } = answer as Record<string, unknown>;
  if (typeof data !== 'string' || data === '') return undefined;
  if (typeof width !== 'number' || typeof height !== 'number') return undefined;
  const grid = Array.isArray(thumb) && thumb.every((v) => typeof v === 'number') ? thumb : [];
  return { data, width, height, thumb: grid };
}

const channel = new MethodChannel(cameraChannel);

export const Camera = {
  async abilities(): Promise<CameraAbilities> {
    const answer = await orDefault(channel.invokeMethod('abilities'), undefined);
    const map =
      answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    return {
      camera: map.camera === true,
      switchable: map.switchable === true,
      screen: map.screen === true,
    };
  },

  /**
   * Asks for the camera (or the screen) where needed and starts it, its preview inside the
   * element of id `previewId` when there is one.
   */
  async start(source: CameraSource, facing: CameraFacing, previewId: string): Promise<CameraStart> {
    return cameraStartOf(
      await orDefault(channel.invokeMethod('start', { source, facing, previewId }), 'failed'),
    );
  },

  /** Lets the camera go: its light goes off, and no picture of it is kept. */
  async stop(): Promise<void> {
    await orDefault(channel.invokeMethod('stop'), undefined);
  },

  /** One picture of what it sees now, or undefined when it is off or has none yet. */
  async frame(): Promise<CameraFrame | undefined> {
    return cameraFrameOf(await orDefault(channel.invokeMethod('frame'), undefined));
  },

  /**
   * A photo the person picked, as one picture for the live service (its long side at most the
   * frame's); undefined when it is not an image the phone can read.
   */
  async photo(image: Blob): Promise<CameraFrame | undefined> {
    return cameraFrameOf(await orDefault(channel.invokeMethod('photo', { image }), undefined));
  },

  /** The photo shared to the app from another one, once, as `photo` makes it; else undefined. */
  async sharedPhoto(): Promise<CameraFrame | undefined> {
    return cameraFrameOf(await orDefault(channel.invokeMethod('shared'), undefined));
  },

  /** Calls `listener` when the camera stops by itself (the browser's own stop of a share). */
  onEnded(listener: () => void): Disposable {
    return new EventChannel(cameraEventsChannel).listen((event) => {
      if (
        event !== null &&
        typeof event === 'object' &&
        (event as { type?: unknown }).type === 'ended'
      ) {
        listener();
      }
    });
  },
};

/** The camera the feed uses: the phone's, or a test's. */
export type CameraPort = Pick<typeof Camera, 'abilities' | 'start' | 'stop' | 'frame' | 'onEnded'>;
