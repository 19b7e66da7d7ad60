// The "/media" channels from the browser's Media Session: what a lock screen or a watch shows
// for the page, and the play, pause and stop of a headset or of that player.
import {
  PlatformException,
  mediaChannel,
  mediaEventsChannel,
  setMethodHandler,
  setStreamHandler,
  type MethodArgs,
} from '../platform/channels';
import { toDisposable, type Disposable } from '../platform/disposable';

const handled = ['play', 'pause', 'stop'] as const;

/** The app's own icon, as the player's artwork. */
export function artwork(base: string): MediaImage[] {
  return [192, 512].map((size) => ({
    src: new URL(`${base}icon-${String(size)}.png`, location.href).href,
    sizes: `${String(size)}x${String(size)}`,
    type: 'image/png',
  }));
}

const text = (args: MethodArgs | undefined, key: string) => {
  const value = args?.[key];
  return typeof value === 'string' ? value : '';
};

export function installMediaHost(): Disposable {
  let emit: ((event: unknown) => void) | undefined;
  const session = 'mediaSession' in navigator ? navigator.mediaSession : undefined;
  const setHandlers = (on: boolean) => {
    for (const action of handled) {
      try {
        session?.setActionHandler(action, on ? () => emit?.({ action }) : null);
      } catch {
        // A browser that has no such action leaves that button out.
      }
    }
  };

  setMethodHandler(mediaChannel, (method, args) => {
    if (!session) throw new PlatformException('unavailable', 'This browser has no media session.');
    switch (method) {
      case 'setMedia': {
        const title = text(args, 'title');
        const artist = text(args, 'artist');
        const now = session.metadata;
        // A new artwork set on every status would make some players fetch and redraw it.
        if (now?.title !== title || now.artist !== artist) {
          session.metadata = new MediaMetadata({
            title,
            artist,
            artwork: artwork(import.meta.env.BASE_URL),
          });
        }
        session.playbackState = args?.playing === true ? 'playing' : 'paused';
        setHandlers(true);
        return null;
      }
      case 'clearMedia':
        setHandlers(false);
        session.metadata = null;
        session.playbackState = 'none';
        return null;
      default:
        throw new PlatformException('unknown-method', `No method ${method} on ${mediaChannel}`);
    }
  });
  setStreamHandler(mediaEventsChannel, (sink) => {
    emit = sink;
    return toDisposable(() => {
      if (emit === sink) emit = undefined;
    });
  });
  return toDisposable(() => {
    setHandlers(false);
    setMethodHandler(mediaChannel, null);
    setStreamHandler(mediaEventsChannel, null);
  });
}
