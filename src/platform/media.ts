// The phone's media controls, as the app sees them: what the lock screen's player shows, and the
// buttons of a headset or of that player.
import {
  EventChannel,
  MethodChannel,
  mediaChannel,
  mediaEventsChannel,
  orDefault,
} from './channels';
import type { Disposable } from './disposable';

/** A button pressed on a headset or on the lock screen's player. */
export type MediaAction = 'play' | 'pause' | 'stop';

const actions: readonly string[] = ['play', 'pause', 'stop'];

/** The action an event from the host names, or undefined for anything else. */
export function mediaActionOf(event: unknown): MediaAction | undefined {
  if (event === null || typeof event !== 'object') return undefined;
  const action = (event as Record<string, unknown>).action;
  return typeof action === 'string' && actions.includes(action)
    ? (action as MediaAction)
    : undefined;
}

/** What the phone's player shows for the app. */
export interface MediaShown {
  title: string;
  /** The line under the title. */
  artist: string;
  /** Something is going on: the player offers pause; otherwise it offers play. */
  playing: boolean;
}

const channel = new MethodChannel(mediaChannel);

export const MediaControls = {
  /** Shows the app in the phone's player; the host adds the app's own artwork. */
  async show(shown: MediaShown): Promise<void> {
    await orDefault(
      channel.invokeMethod('setMedia', {
        title: shown.title,
        artist: shown.artist,
        playing: shown.playing,
      }),
      undefined,
    );
  },

  /** Takes the app out of the phone's player. */
  async clear(): Promise<void> {
    await orDefault(channel.invokeMethod('clearMedia'), undefined);
  },

  /** Calls `listener` for every button pressed, until disposed. */
  onAction(listener: (action: MediaAction) => void): Disposable {
    return new EventChannel(mediaEventsChannel).listen((event) => {
      const action = mediaActionOf(event);
      if (action) listener(action);
    });
  },
};
