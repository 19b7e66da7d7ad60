// The talk screen in the phone's media controls: while a conversation is live the lock screen's
// player names the app with its status, and a headset's pause or stop ends the conversation;
// afterwards the player stays, paused, so that play starts the next one.
import { DisposableStore, toDisposable, type Disposable } from '../platform/disposable';
import { MediaControls, type MediaAction } from '../platform/media';
import type { TalkState } from './talk-state';

export const mediaTitle = 'ZORVA Voice';

/** What a button does to the conversation; nothing where it has nothing to do. */
export function onMediaAction(talk: TalkState, action: MediaAction): void {
  if (action === 'play') {
    if (!talk.isLive) void talk.tapMic();
    return;
  }
  if (talk.isLive) void talk.end();
}

/** Mirrors `talk` in the phone's media controls until disposed, which takes the app out. */
export function followInMedia(talk: TalkState): Disposable {
  const store = new DisposableStore();
  let shown: string | undefined;
  let everLive = false;
  const update = () => {
    const playing = talk.isLive;
    everLive ||= playing;
    // Nothing shows before the first conversation: the player is the conversation's.
    if (!everLive) return;
    const key = `${String(playing)}|${talk.status}`;
    // The screen redraws for every microphone level: only a change goes to the phone.
    if (key === shown) return;
    shown = key;
    void MediaControls.show({ title: mediaTitle, artist: talk.status, playing });
  };
  store.add(talk.changed.event(update));
  store.add(
    MediaControls.onAction((action) => {
      onMediaAction(talk, action);
    }),
  );
  store.add(
    toDisposable(() => {
      if (everLive) void MediaControls.clear();
    }),
  );
  update();
  return store;
}
