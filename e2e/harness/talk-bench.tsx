// The talk screen with a transcript of a given length and a conversation that stays open, for
// timing one redraw of the kind a microphone level event causes.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { ZorvaApi } from '../../src/api';
import type { LiveSessionOptions } from '../../src/live/session';
import { appChannel, setMethodHandler } from '../../src/platform/channels';
import { TalkView } from '../../src/screens/talk';
import { TalkState, talkDurations, type Conversation } from '../../src/screens/talk-state';
import { Session } from '../../src/session';
import { Settings, Store } from '../../src/store';
import { buildTheme } from '../../src/look/theme';

setMethodHandler(appChannel, (method) => (method === 'hasMic' ? true : null));
const lineCount = Number(new URLSearchParams(location.search).get('lines') ?? 0);

let options: LiveSessionOptions | undefined;
const conversation: Conversation = {
  start: () => Promise.resolve(),
  end: () => Promise.resolve(),
  status: 'Listening',
  heard: 'And what about',
  level: 0,
  outBytes: 0,
  playedBytes: 0,
  todayNzd: 0.42,
  handle: undefined,
  voice: 'Kore',
  zorvaShown: '',
  askingZorva: false,
  muted: false,
  setMuted: () => Promise.resolve(true),
  holdToTalk: false,
  holding: false,
  press: () => false,
  release: () => undefined,
  camera: undefined,
  cameraFacing: undefined,
  setCamera: () => Promise.resolve('on'),
  setVisible: () => undefined,
  sendText: () => true,
  showPhoto: () => true,
  reported: Promise.resolve(),
};
const session = new Session(
  new ZorvaApi('http://127.0.0.1:9'),
  new Store(),
  new Settings('x', 't'),
);
const talk = new TalkState(
  () => session,
  () => Promise.resolve(),
  talkDurations,
  (given) => {
    options = given;
    return conversation;
  },
);

const element = document.getElementById('root');
if (!element) throw new Error('no root');
const root = createRoot(element);
flushSync(() => {
  root.render(
    <ThemeProvider theme={buildTheme('light')}>
      <CssBaseline />
      <TalkView talk={talk} />
    </ThemeProvider>,
  );
});

async function ready(): Promise<void> {
  await talk.begin();
  for (let i = 0; i < lineCount; i++) {
    if (i % 2 === 0)
      options?.onPersonLine?.(`Question number ${String(i)}, about the weather today?`);
    else
      options?.onZorvaLine?.(
        `Answer ${String(i)}: it will be fine and mild, with a light breeze.`,
        false,
        11,
      );
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
}

/** ms per redraw after a level change, over `count` redraws. */
function measure(count: number): number {
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    conversation.level = (i % 10) / 10;
    flushSync(() => {
      options?.onChanged?.();
    });
  }
  return (performance.now() - started) / count;
}

declare global {
  interface Window {
    bench: { ready: () => Promise<void>; measure: (count: number) => number };
  }
}
window.bench = { ready, measure };
document.body.dataset.ready = 'true';
