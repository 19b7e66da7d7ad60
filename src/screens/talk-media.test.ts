import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZorvaApi } from '../api';
import { AnswerTimes, latestAnswers } from '../live/response-times';
import {
  appChannel,
  mediaChannel,
  mediaEventsChannel,
  setMethodHandler,
  setStreamHandler,
  type MethodArgs,
} from '../platform/channels';
import { toDisposable } from '../platform/disposable';
import { Session } from '../session';
import { Settings, Store } from '../store';
import { FakeConversation } from '../test/conversation';
import { fakeAppHost } from '../test/host';
import { medianText } from './response-times-card';
import { followInMedia } from './talk-media';
import { TalkState, talkDurations } from './talk-state';

let made: FakeConversation[];
let media: { method: string; args: MethodArgs | undefined }[];
let press: (action: string) => void;

function talk(): TalkState {
  const session = new Session(
    new ZorvaApi('http://127.0.0.1:1', 't'),
    new Store(),
    new Settings('x', 't'),
  );
  return new TalkState(
    () => session,
    () => Promise.resolve(),
    talkDurations,
    (options) => {
      const conversation = new FakeConversation(options);
      made.push(conversation);
      return conversation;
    },
  );
}

/** Lets the channel's answers and events run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  made = [];
  media = [];
  press = () => undefined;
  fakeAppHost({ hasMic: true, requestMic: true });
  setMethodHandler(mediaChannel, (method, args) => {
    media.push({ method, args });
    return null;
  });
  setStreamHandler(mediaEventsChannel, (emit) => {
    press = (action) => {
      emit({ action });
    };
    return toDisposable(() => {
      press = () => undefined;
    });
  });
});
afterEach(() => {
  setMethodHandler(appChannel, null);
  setMethodHandler(mediaChannel, null);
  setStreamHandler(mediaEventsChannel, null);
});

describe('the phone media controls', () => {
  it('show each status of a live conversation once, then the end, paused; closing clears them', async () => {
    const state = talk();
    const following = followInMedia(state);
    await settle();
    expect(media).toEqual([]);
    await state.begin();
    made[0]?.say('Speaking');
    made[0]?.options.onChanged?.();
    made[0]?.say('Listening');
    await state.end();
    following.dispose();
    await settle();
    const shown = media.map(({ method, args }) =>
      method === 'setMedia'
        ? `${String(args?.artist)} ${args?.playing ? 'playing' : 'paused'}`
        : method,
    );
    expect(shown).toEqual([
      'Opening the line playing',
      'Listening playing',
      'Speaking playing',
      'Listening playing',
      'Ended. Tap the mic to talk again. paused',
      'clearMedia',
    ]);
    expect(media[0]?.args?.title).toBe('ZORVA Voice');
  });

  it.each([
    ['pause', true, ['ended'], 1],
    ['stop', true, ['ended'], 1],
    ['play', true, [], 1],
    ['play', false, [], 2],
    ['pause', false, [], 1],
    ['skip', true, [], 1],
  ])(
    '%s while live is %j: the conversation ends with %j, conversations made %j',
    async (action, live, ended, count) => {
      const state = talk();
      const following = followInMedia(state);
      await state.begin();
      if (!live) await state.end();
      const before = made[0]?.endedWith.length ?? 0;
      press(action);
      await settle();
      await settle();
      expect(made[0]?.endedWith.slice(live ? 0 : before)).toEqual(ended);
      expect(made).toHaveLength(count);
      following.dispose();
    },
  );
});

describe('response times', () => {
  it('keep a timed answer on its line and count it for the latest conversation', async () => {
    const state = talk();
    await state.begin();
    const options = made[0]?.options;
    options?.onZorvaLine?.('Hello there.', false, 2);
    options?.onZorvaLine?.('It is noon.', false, 3, 840);
    options?.onZorvaLine?.('Anything else?', true, 1, 620);
    expect(state.lines.map((line) => line.answeredIn)).toEqual([undefined, 840, 620]);
    expect(state.lines[2]?.saidWords).toBe(1);
    expect([latestAnswers.count, latestAnswers.median]).toEqual([2, 730]);
  });

  it('says what it knows, from no conversation to several answers', () => {
    const answers = new AnswerTimes();
    const said = [medianText(answers)];
    answers.begin();
    said.push(medianText(answers));
    answers.add(1234.4);
    said.push(medianText(answers));
    answers.add(800);
    answers.add(900);
    said.push(medianText(answers));
    answers.begin();
    said.push(medianText(answers));
    expect(said).toEqual([
      'Times show once you have talked.',
      'No answer was timed in the last conversation.',
      'Last conversation: 1,234 ms median, 1 answer.',
      'Last conversation: 900 ms median, 3 answers.',
      'No answer was timed in the last conversation.',
    ]);
  });
});
