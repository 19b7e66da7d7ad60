// Ending a conversation in the middle of a line, by each way the talk screen ends one (the End
// button, opening the settings, thirty seconds away), with a real live session and the engine
// stand-in: the turn log and the kept conversation hold the same lines, each as far as it was
// heard or said, once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startEngine, type Engine, type Line } from '../../engine';
import { ZorvaApi } from '../api';
import { withKept, type KeptConversation } from '../history/record';
import { appChannel, setMethodHandler } from '../platform/channels';
import { AppLifecycleState } from '../platform/lifecycle';
import { setSocketFactory, type WebSocketLike } from '../live/socket';
import { Session } from '../session';
import { Settings, Store } from '../store';
import { faultyProxy } from '../test/faulty-proxy';
import { fakeAppHost } from '../test/host';
import { audio, complete, heard, said } from '../test/live-frames';
import { FakePhone } from '../test/phone';
import { TalkState, talkDurations } from './talk-state';

setSocketFactory((url) => new WebSocket(url) as unknown as WebSocketLike);

let dataDir: string;
let engine: Engine;
let phone: FakePhone;
let kept: KeptConversation[];
let state: TalkState | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-end-'));
  engine = await startEngine({ dataDir, port: 0, live: { pace: 1000, replyDelay: 0 } });
  phone = new FakePhone();
  kept = [];
  fakeAppHost({ hasMic: true, requestMic: true, getFilesDir: null });
});

afterEach(async () => {
  state?.dispose();
  state = undefined;
  phone.dispose();
  setMethodHandler(appChannel, null);
  await engine.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const started = performance.now();
  while (!(await check())) {
    if (performance.now() - started > 5_000) throw new Error(`Still waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const answer = 'The forecast is fine and mild with a light northerly this afternoon.';

/** Where the conversation stands when it is ended, as the model's line brings it there. */
const moments = {
  /** The model's answer is playing: half of its audio has been heard. */
  'the model speaking': async (line: Line) => {
    line.send(heard('What is the weather like?'));
    // Each piece of the transcript comes with its audio, as the service sends them.
    line.send(said('The forecast is fine and mild'));
    line.send(audio(24_000));
    line.send(said(' with a light northerly this afternoon.'));
    line.send(audio(24_000));
    await until(() => phone.queued >= 48_000, 'the answer audio');
    phone.played(20_000);
  },
  /** The person is speaking: their words are heard, and the model has not answered. */
  'the person speaking': async (line: Line) => {
    line.send(heard('What is the weather like?'));
    line.send(audio(4_800));
    line.send(said('Fine.'));
    line.send(complete);
    await until(() => phone.queued >= 4_800, 'the answer audio');
    phone.playAll();
    line.send(heard('And remind me to'));
  },
};

const ways = {
  'the End button': (talk: TalkState) => talk.end(),
  'the settings': (talk: TalkState) => talk.openSettings(),
  'thirty seconds away': (talk: TalkState) => {
    talk.lifecycle(AppLifecycleState.paused);
    return Promise.resolve();
  },
};

const cases = Object.keys(moments).flatMap((moment) =>
  Object.keys(ways).map((way) => [moment, way] as [keyof typeof moments, keyof typeof ways]),
);

it.each(cases)(
  'ended with %s by %s: the turn log and the kept conversation hold each line once, as far as it went',
  async (moment, way) => {
    const token = engine.pairDevice();
    const session = new Session(
      new ZorvaApi(engine.url, token),
      new Store(),
      new Settings(engine.url, token),
    );
    let lineReady: (line: Line) => void = () => undefined;
    const opened = new Promise<Line>((resolve) => (lineReady = resolve));
    engine.live.script(async (line) => {
      await line.frame('setup');
      line.acknowledge();
      await line.frame('clientContent');
      lineReady(line);
    });
    // Settings that close at once.
    state = new TalkState(
      () => session,
      () => Promise.resolve(),
      { ...talkDurations, awayDelay: 50 },
      undefined,
      (conversation) => (kept = withKept(kept, conversation)),
    );
    await state.begin();
    const line = await opened;
    await moments[moment](line);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // No conversation opens after the settings: the screen takes the phone as unpaired now.
    session.settings.token = '';
    await ways[way](state);

    await until(() => kept.length === 1 && !kept[0]?.cutShort, 'the kept conversation');
    const lines = kept[0]?.lines ?? [];
    const keptText = lines.map((kept) =>
      kept.saidWords === undefined
        ? kept.text
        : kept.text.split(/\s+/).slice(0, kept.saidWords).join(' '),
    );
    await until(async () => (await engine.turns()).length >= keptText.length, 'the turn log');
    const log = await engine.turns();
    expect(log.map((turn) => turn.text)).toEqual(keptText);
    if (moment === 'the model speaking') {
      expect(lines.at(-1)).toMatchObject({ fromPerson: false, text: answer });
      expect(log.at(-1)).toMatchObject({ role: 'zorva', interrupted: true });
      const heardWords = lines.at(-1)?.saidWords ?? 0;
      expect(heardWords).toBeGreaterThan(0);
      expect(heardWords).toBeLessThan(answer.split(' ').length);
    } else {
      expect(lines.at(-1)).toEqual({ fromPerson: true, text: 'And remind me to' });
      expect(log.at(-1)).toMatchObject({ role: 'user', text: 'And remind me to' });
    }
  },
);

it.each([
  ['the settings', (talk: TalkState) => talk.openSettings()],
  [
    'the conversations',
    (talk: TalkState, open: () => Promise<undefined>) => talk.openConversations(open),
  ],
])(
  'shows %s at once while the engine holds the end report and the turn log unanswered',
  async (_, opens) => {
    const proxy = await faultyProxy(engine.url);
    try {
      proxy.fault('/api/live/end', 'hang');
      proxy.fault('/api/live/turns', 'hang');
      const token = engine.pairDevice();
      const session = new Session(
        new ZorvaApi(proxy.url, token),
        new Store(),
        new Settings(proxy.url, token),
      );
      engine.live.script(async (line) => {
        await line.frame('setup');
        line.acknowledge();
        await line.frame('clientContent');
        line.send(heard('What is the weather like?'));
      });
      let shownAt = 0;
      const page = () => {
        shownAt = performance.now();
        session.settings.token = '';
        return Promise.resolve(undefined);
      };
      state = new TalkState(
        () => session,
        page,
        talkDurations,
        undefined,
        (conversation) => kept.push(conversation),
      );
      await state.begin();
      await until(() => engine.live.lines.length === 1, 'the line');
      const asked = performance.now();
      void opens(state, page);
      await until(() => shownAt > 0, 'the page');
      expect(shownAt - asked).toBeLessThan(1_000);
      // The end report goes behind the page, and is still unanswered.
      await until(() => proxy.paths.includes('/api/live/end'), 'the end report');
    } finally {
      await proxy.close();
    }
  },
);
