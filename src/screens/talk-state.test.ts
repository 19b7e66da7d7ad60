import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, ZorvaApi } from '../api';
import { privateCertificateFailure } from '../api/errors';
import { LiveException } from '../live/errors';
import { appChannel, cameraChannel, setMethodHandler } from '../platform/channels';
import { AppLifecycleState } from '../platform/lifecycle';
import { Session } from '../session';
import { Settings, Store } from '../store';
import { FakeConversation } from '../test/conversation';
import { FakePhone } from '../test/phone';
import { fakeAppHost } from '../test/host';
import type { Keep } from '../history/keeper';
import { withKept, type KeptConversation } from '../history/record';
import {
  TalkState,
  capError,
  photoUnreadError,
  photoUnsentError,
  talkDurations,
  unpairedError,
} from './talk-state';

let outcomes: (() => Promise<void>)[];
let made: FakeConversation[];
let session: Session;
let settingsOpened: number;

function talk(keep?: Keep): TalkState {
  return new TalkState(
    () => session,
    () => {
      settingsOpened++;
      return Promise.resolve();
    },
    talkDurations,
    (options) => {
      const conversation = new FakeConversation(
        options,
        outcomes.shift() ?? (() => Promise.resolve()),
      );
      made.push(conversation);
      return conversation;
    },
    keep,
  );
}

const fails = (error: unknown) => () =>
  Promise.reject(error instanceof Error ? error : new Error(String(error)));

beforeEach(() => {
  outcomes = [];
  made = [];
  settingsOpened = 0;
  session = new Session(
    new ZorvaApi('http://127.0.0.1:1', 't'),
    new Store(),
    new Settings('x', 't'),
  );
  fakeAppHost({ hasMic: true, requestMic: true });
});
afterEach(() => {
  setMethodHandler(appChannel, null);
  setMethodHandler(cameraChannel, null);
  vi.useRealTimers();
});

describe('what the host finds of the speaker', () => {
  it('is kept in the settings from the first conversation on, and no longer once the screen is closed', async () => {
    const phone = new FakePhone();
    try {
      const state = talk();
      await state.begin();
      phone.echo('Default', true, 7);
      await vi.waitFor(() => {
        expect(session.settings.outputEcho).toEqual({ Default: { echo: true, checked: 7 } });
      });
      state.dispose();
      phone.echo('Headset', false, 8);
      await Promise.resolve();
      expect(Object.keys(session.settings.outputEcho)).toEqual(['Default']);
    } finally {
      phone.dispose();
    }
  });
});

describe('arrival', () => {
  it('opens a conversation at once when the microphone is allowed', async () => {
    const state = talk();
    const statuses: string[] = [];
    state.changed.event(() => statuses.push(state.status));
    await state.begin();
    expect(statuses).toEqual(['Opening the line', 'Listening']);
    expect(made[0]?.options).toMatchObject({
      voice: 'Kore',
      speed: 1.1,
      usageEvery: 15_000,
      askLimit: 100_000,
      nudgeAfter: 4_000,
      retryDelay: 3_000,
    });
  });

  it.each([
    [false, false, 'Microphone off', 'ZORVA Voice needs the microphone. Tap the mic to allow it.'],
    [false, true, 'Listening', undefined],
  ])('with hasMic %j and the prompt answering %j: %j', async (has, granted, status, error) => {
    fakeAppHost({ hasMic: has, requestMic: granted });
    const state = talk();
    await state.begin();
    expect([state.status, state.error]).toEqual([status, error]);
  });

  it('asks again from the mic button, and says so when it is still refused', async () => {
    fakeAppHost({ hasMic: false, requestMic: false });
    const state = talk();
    await state.begin();
    await state.tapMic();
    expect(state.status).toBe('Microphone off');
    expect(state.error).toBe(
      "The microphone is still off. Allow it for ZORVA Voice in the phone's settings.",
    );
    expect(made).toHaveLength(0);
  });
});

describe('opening', () => {
  async function endedWithHandle(state: TalkState, voice = 'Kore') {
    await state.begin();
    const first = made[0];
    if (!first) throw new Error('nothing opened');
    first.handle = 'h-1';
    first.todayNzd = 0.42;
    await state.end();
    session.settings.voiceName = voice;
  }

  it('resumes with the last handle, then tries afresh once, showing only the last failure', async () => {
    const state = talk();
    await endedWithHandle(state);
    outcomes.push(
      fails(new ApiException(0, 'Cannot reach ZORVA Voice.', 'Check.')),
      fails(new Error('second')),
    );
    await state.open();
    expect(made.slice(1).map((m) => m.startedWith)).toEqual([['h-1'], [undefined]]);
    expect([state.status, state.error, state.live]).toEqual(['Not connected', 'second', undefined]);
    expect(state.todayNzd).toBe(0.42);
  });

  it('does not use the handle of another voice', async () => {
    const state = talk();
    await endedWithHandle(state, 'Puck');
    await state.open();
    expect(made[1]?.startedWith).toEqual([undefined]);
    expect(made[1]?.voice).toBe('Puck');
  });

  it.each([
    [401, unpairedError],
    [403, unpairedError],
    [402, 'Out of credit.'],
  ])('makes one attempt after a %i, even with a handle', async (status, error) => {
    const state = talk();
    await endedWithHandle(state);
    outcomes.push(fails(new ApiException(status, 'Out of credit.')));
    await state.open();
    expect(made).toHaveLength(2);
    expect([state.status, state.error]).toEqual(['Not connected', error]);
  });

  it('ends the conversation being opened when the screen closes', async () => {
    let finish: () => void = () => undefined;
    outcomes.push(() => new Promise<void>((resolve) => (finish = resolve)));
    const state = talk();
    const opening = state.begin();
    await vi.waitUntil(() => made.length === 1);
    state.dispose();
    finish();
    await opening;
    expect(made[0]?.endedWith).toEqual(['ended']);
  });
});

describe('the end of a conversation', () => {
  it.each([
    ['cap', "Paused at today's cap", capError],
    ['dropped', 'Lost the line. Tap the mic to carry on.', undefined],
    ['away', 'Paused while you were away', undefined],
    ['ended', 'Ended. Tap the mic to talk again.', undefined],
    ['settings', 'Ended. Tap the mic to talk again.', undefined],
  ])('%j shows %j', async (reason, status, error) => {
    const state = talk();
    await state.begin();
    await made[0]?.end(reason);
    expect([state.status, state.error, state.live]).toEqual([status, error, undefined]);
  });

  it('keeps the lost-line status the conversation set', async () => {
    const state = talk();
    await state.begin();
    const live = made[0];
    if (!live) throw new Error('nothing opened');
    live.status = 'Lost the line somewhere else.';
    await live.end('dropped');
    expect(state.status).toBe('Lost the line somewhere else.');
  });

  it('opens a new conversation when the settings close, while paired and allowed', async () => {
    const state = talk();
    await state.begin();
    await state.openSettings();
    expect(settingsOpened).toBe(1);
    expect(made[0]?.endedWith).toEqual(['settings']);
    expect(made).toHaveLength(2);
    session = new Session(session.api, session.store, new Settings('x', ''));
    await state.openSettings();
    expect(made).toHaveLength(2);
  });
});

describe('lines', () => {
  it.each([
    [true, 3, 3],
    [true, 10, undefined],
    [true, 12, undefined],
    [false, 3, undefined],
  ])(
    'a model line interrupted %j with %i of 10 words is cut at %j',
    async (interrupted, said, cut) => {
      const state = talk();
      await state.begin();
      made[0]?.options.onZorvaLine?.(
        'one two three four five six seven eight nine ten',
        interrupted,
        said,
      );
      expect(state.lines).toEqual([
        {
          fromPerson: false,
          text: 'one two three four five six seven eight nine ten',
          ...(cut === undefined ? {} : { saidWords: cut }),
        },
      ]);
    },
  );

  it('marks where a conversation follows another, with the time it began', async () => {
    const at = Date.UTC(2026, 2, 7, 1, 5, 9);
    vi.useFakeTimers({ toFake: ['Date'], now: at });
    const state = talk();
    await state.begin();
    made[0]?.options.onZorvaLine?.('Kia ora!', false, 2);
    made[0]?.options.onPersonLine?.('Hi');
    await state.end();
    // One that said nothing leaves no mark: the next one's lines carry their own start.
    vi.setSystemTime(at + 60_000);
    await state.tapMic();
    await state.end();
    vi.setSystemTime(at + 120_000);
    await state.tapMic();
    vi.setSystemTime(at + 125_000);
    made[2]?.options.onZorvaLine?.('Welcome back!', false, 2);
    made[2]?.options.onPersonLine?.('Me again');
    expect(state.lines).toEqual([
      { fromPerson: false, text: 'Kia ora!' },
      { fromPerson: true, text: 'Hi' },
      { fromPerson: false, text: 'Welcome back!', conversationBegan: at + 120_000 },
      { fromPerson: true, text: 'Me again' },
    ]);
  });

  it('drops a blank line', async () => {
    const state = talk();
    await state.begin();
    made[0]?.options.onPersonLine?.('   ');
    expect(state.lines).toEqual([]);
  });
});

describe('the background', () => {
  it('ends the conversation after 30 s away, not 29, and opens a new one on return', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const state = talk();
    await state.begin();
    state.lifecycle(AppLifecycleState.paused);
    await vi.advanceTimersByTimeAsync(29_000);
    state.lifecycle(AppLifecycleState.resumed);
    state.lifecycle(AppLifecycleState.detached);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(made[0]?.endedWith).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(made[0]?.endedWith).toEqual(['away']);
    expect(state.status).toBe('Paused while you were away');
    state.lifecycle(AppLifecycleState.inactive);
    expect(made).toHaveLength(1);
    state.lifecycle(AppLifecycleState.resumed);
    await vi.waitUntil(() => made.length === 2);
  });

  it('starts no timer while idle, and returning opens nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const state = talk();
    await state.begin();
    await state.end();
    state.lifecycle(AppLifecycleState.paused);
    await vi.advanceTimersByTimeAsync(60_000);
    state.lifecycle(AppLifecycleState.resumed);
    expect(made).toHaveLength(1);
  });
});

describe('keeping conversations', () => {
  let kept: KeptConversation[];
  /** Every change kept, as it came. */
  let changes: KeptConversation[];
  /** What the store holds: each conversation as it was kept last, newest first. */
  const keep: Keep = (conversation) => {
    changes.push(conversation);
    kept = withKept(kept, conversation);
  };
  /** 7 March 2026, 14:05:09 in Auckland */
  const opened = Date.UTC(2026, 2, 7, 1, 5, 9);
  /** A start that brings today's spend so far, as the engine's start reply does. */
  const startsAt = (todayNzd: number | undefined) => () => {
    const started = made.at(-1);
    if (started) started.todayNzd = todayNzd;
    return Promise.resolve();
  };

  beforeEach(() => {
    kept = [];
    changes = [];
    vi.useFakeTimers({ toFake: ['Date'], now: opened });
  });

  it('keeps a finished conversation with its lines, start, length, spend and voice', async () => {
    session.settings.voiceName = 'Puck';
    outcomes.push(startsAt(0.4));
    const state = talk(keep);
    await state.begin();
    const live = made[0]?.options;
    live?.onZorvaLine?.('Kia ora, what can I do?', false, 5);
    // The greeting alone is not kept; from the person's first line on, each line is kept at once,
    // cut short until the end says otherwise.
    expect(kept).toEqual([]);
    vi.setSystemTime(opened + 4_000);
    live?.onPersonLine?.('What time is it?');
    live?.onPersonLine?.('   ');
    if (made[0]) made[0].todayNzd = 0.45;
    vi.setSystemTime(opened + 9_000);
    live?.onZorvaLine?.('It is ten past two in the afternoon.', true, 3);
    expect(changes.map((c) => [c.lines.length, c.length, c.spendNzd, c.cutShort])).toEqual([
      [2, 4_000, 0, true],
      [3, 9_000, expect.closeTo(0.05, 10), true],
    ]);
    vi.setSystemTime(opened + 95_000);
    if (made[0]) made[0].todayNzd = 0.52;
    // The End button keeps it as ended the moment it is tapped, before the line has closed.
    const ending = made[0];
    if (ending) {
      ending.end = () => {
        expect(changes.at(-1)?.cutShort).toBeUndefined();
        return FakeConversation.prototype.end.call(ending, 'ended');
      };
    }
    await state.end();
    expect(kept).toHaveLength(1);
    expect(kept[0]?.cutShort).toBeUndefined();
    expect(kept[0]).toMatchObject({
      started: opened,
      length: 95_000,
      voice: 'Puck',
      lines: [
        { fromPerson: false, text: 'Kia ora, what can I do?' },
        { fromPerson: true, text: 'What time is it?' },
        { fromPerson: false, text: 'It is ten past two in the afternoon.', saidWords: 3 },
      ],
    });
    expect(kept[0]?.spendNzd).toBeCloseTo(0.12, 10);
    expect(kept[0]?.id).toMatch(new RegExp(`^${String(opened)}-`));

    // One in which nothing was said is not kept, nor one of the greeting alone (as a return
    // from the settings brings), nor one that never opened.
    await state.tapMic();
    await state.end();
    await state.openSettings();
    made.at(-1)?.options.onZorvaLine?.('Welcome back! What can I do for you?', false, 7);
    await state.end();
    outcomes.push(fails(new ApiException(0, 'The engine could not be reached.')));
    await state.tapMic();
    expect(kept).toHaveLength(1);
  });

  it("shows and keeps the end report's figures, which come after the end", async () => {
    outcomes.push(startsAt(0.5));
    const state = talk(keep);
    await state.begin();
    const live = made[0];
    live?.options.onPersonLine?.('What is on today?');
    let reportDone = () => undefined as unknown;
    if (live) {
      live.todayNzd = 1;
      live.reported = new Promise<void>((resolve) => (reportDone = resolve));
    }
    let redraws = 0;
    state.changed.event(() => redraws++);
    await state.end();
    expect([state.todayNzd, kept.map((c) => c.spendNzd)]).toEqual([1, [0.5]]);
    const ended = changes.length;

    if (live) live.todayNzd = 2;
    const before = redraws;
    reportDone();
    await vi.waitFor(() => {
      expect(state.todayNzd).toBe(2);
    });
    expect(redraws).toBeGreaterThan(before);
    expect(changes.slice(ended - 1).map((c) => [c.id, c.spendNzd])).toEqual([
      [kept[0]?.id, 0.5],
      [kept[0]?.id, 1.5],
    ]);
    expect(kept.map((c) => c.spendNzd)).toEqual([1.5]);
  });

  it('keeps the conversation running when the screen closes, without its spend if unknown', async () => {
    const state = talk(keep);
    await state.begin();
    made[0]?.options.onPersonLine?.('Hello?');
    state.dispose();
    expect(kept.map((c) => [c.lines.length, c.spendNzd])).toEqual([[1, undefined]]);
  });

  it('carries on a kept conversation chosen on its page, as the same conversation after a mark', async () => {
    outcomes.push(startsAt(0.1));
    const state = talk(keep);
    await state.begin();
    made[0]?.options.onPersonLine?.('What is on today?');
    made[0]?.options.onZorvaLine?.('Your dentist at three.', false, 4);
    await state.end();
    const earlier = kept[0];
    if (!earlier) throw new Error('nothing kept');
    expect(made[0]?.options.history).toBeUndefined();

    vi.setSystemTime(opened + 60_000);
    outcomes.push(startsAt(0.3));
    await state.openConversations(() => Promise.resolve(earlier));
    const carried = made[1];
    expect([carried?.startedWith, carried?.options.history]).toEqual([[undefined], earlier.lines]);
    carried?.options.onZorvaLine?.('Kia ora again.', false, 2);
    carried?.options.onPersonLine?.('And tomorrow?');
    vi.setSystemTime(opened + 70_000);
    await state.end();
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({
      id: earlier.id,
      started: earlier.started,
      length: earlier.length + 10_000,
      lines: [
        ...earlier.lines,
        { fromPerson: false, text: 'Kia ora again.', began: opened + 60_000 },
        { fromPerson: true, text: 'And tomorrow?' },
      ],
    });

    // Carried on once more: the newest part has its own mark too.
    const twice = kept[0];
    if (!twice) throw new Error('nothing kept');
    vi.setSystemTime(opened + 120_000);
    await state.openConversations(() => Promise.resolve(twice));
    made[2]?.options.onPersonLine?.('And the day after?');
    await state.end();
    expect(kept.map((c) => c.lines.at(-1))).toEqual([
      { fromPerson: true, text: 'And the day after?', began: opened + 120_000 },
    ]);
  });

  it('opens with the last conversation when its resumption handle has lapsed', async () => {
    const state = talk(keep);
    await state.begin();
    const first = made[0];
    first?.options.onPersonLine?.('What is on today?');
    if (first) first.handle = 'h-1';
    await state.end();
    outcomes.push(fails(new ApiException(0, 'The session resumption handle is not valid.')));
    await state.open();
    expect(made.slice(1).map((m) => [m.startedWith, m.options.history])).toEqual([
      [['h-1'], undefined],
      [[undefined], kept[0]?.lines],
    ]);
    // A new conversation, not the old one again.
    made[2]?.options.onPersonLine?.('Hello again.');
    await state.end();
    expect(kept).toHaveLength(2);
  });

  it('ends a running conversation for the conversations page, and carries on after it', async () => {
    const state = talk(keep);
    await state.begin();
    made[0]?.options.onPersonLine?.('Hello?');
    let pageOpen = false;
    const page = () => {
      pageOpen = true;
      // The one just ended is kept by the time the page reads the list.
      expect(kept).toHaveLength(1);
      return Promise.resolve(undefined);
    };
    await state.openConversations(page);
    expect([pageOpen, made[0]?.endedWith, made.length]).toEqual([true, ['ended'], 2]);
    // From an idle screen the page leaves it idle.
    await state.end();
    await state.openConversations(page);
    expect(made).toHaveLength(2);
    expect(state.status).toBe('Ended. Tap the mic to talk again.');
  });
});

describe("the error line's action", () => {
  it.each([
    [
      'the engine’s requests',
      privateCertificateFailure('https://laptop:8787'),
      'https://laptop:8787',
    ],
    [
      'the live line',
      new LiveException('The line could not be opened.', 'Accept it.', 'https://laptop:8787'),
      'https://laptop:8787',
    ],
  ])(
    'offers to open the engine while the line tells of a failure of %s that asks so',
    async (_case, failure, engine) => {
      outcomes.push(fails(failure));
      const state = talk();
      await state.begin();
      expect([state.error, state.errorEngine]).toEqual([String(failure), engine]);
      // Another error in its place takes the action away.
      state.error = 'Something else.';
      expect(state.errorEngine).toBeUndefined();
      // So does a conversation that opens.
      await state.open();
      expect([state.error, state.errorEngine]).toEqual([undefined, undefined]);
    },
  );

  it.each([
    ['an unreachable engine', new ApiException(0, 'Cannot reach ZORVA Voice.', 'Check.')],
    ['a lost pairing', new ApiException(401, 'Unknown device.', '', 'https://laptop:8787')],
  ])('offers none for %s', async (_case, failure) => {
    outcomes.push(fails(failure));
    const state = talk();
    await state.begin();
    expect(state.error).toBeDefined();
    expect(state.errorEngine).toBeUndefined();
  });
});

describe('the camera', () => {
  it('says in one sentence why it did not start, keeps the conversation, and notes where it was on', async () => {
    let kept: KeptConversation[] = [];
    const state = talk((conversation) => (kept = withKept(kept, conversation)));
    await state.begin();
    const live = made[0];
    if (!live) throw new Error('no conversation');
    live.options.onPersonLine?.('What is this plant?');

    live.cameraAnswer = 'refused';
    await state.setCamera('camera');
    expect([state.error, live.camera, live.endedWith]).toEqual([
      "The camera is off. Allow it for ZORVA Voice in the phone's settings.",
      undefined,
      [],
    ]);
    live.cameraAnswer = 'on';
    await state.setCamera('camera');
    expect([state.error, live.camera]).toEqual([undefined, 'camera']);
    await state.switchCamera();
    expect(live.cameraFacing).toBe('front');
    live.options.onZorvaLine?.('It looks like a fern.', false, 5);

    // Out of sight the model sees nothing; back in sight it may again.
    state.lifecycle(AppLifecycleState.paused);
    expect(live.visible).toBe(false);
    state.lifecycle(AppLifecycleState.resumed);
    expect(live.visible).toBe(true);

    await state.setCamera(undefined);
    await state.end();
    expect(kept[0]?.lines).toEqual([
      { fromPerson: true, text: 'What is this plant?' },
      { fromPerson: false, text: 'Camera on', note: true },
      { fromPerson: false, text: 'It looks like a fern.' },
      { fromPerson: false, text: 'Camera off', note: true },
    ]);
  });
});

describe('a photo', () => {
  /** The host's encoder: an empty file is not a picture it can read. */
  const encodes = (shared?: string) => {
    let sharedOnce = shared;
    setMethodHandler(cameraChannel, (method, args) => {
      if (method === 'photo') {
        const image = args?.image;
        return image instanceof Blob && image.size > 0
          ? { data: '/9j/picked', width: 768, height: 576, thumb: [] }
          : null;
      }
      if (method === 'shared') {
        const data = sharedOnce;
        sharedOnce = undefined;
        return data === undefined ? null : { data, width: 576, height: 768, thumb: [] };
      }
      return null;
    });
  };

  it('goes to the model and is noted where it was shown; one that cannot be read or sent says so', async () => {
    encodes();
    let kept: KeptConversation[] = [];
    const state = talk((conversation) => (kept = withKept(kept, conversation)));
    await state.begin();
    const live = made[0];
    if (!live) throw new Error('no conversation');
    live.options.onPersonLine?.('Have a look at this.');

    await state.showPhoto(new Blob([]));
    expect([state.error, live.photos]).toEqual([photoUnreadError, []]);
    live.photoTaken = false;
    await state.showPhoto(new Blob(['jpeg']));
    expect([state.error, live.photos]).toEqual([photoUnsentError, []]);
    live.photoTaken = true;
    await state.showPhoto(new Blob(['jpeg']));
    expect([state.error, live.photos]).toEqual([undefined, ['/9j/picked']]);
    live.options.onZorvaLine?.('Your photo is mostly green.', false, 5);

    await state.end();
    expect(kept[0]?.lines).toEqual([
      { fromPerson: true, text: 'Have a look at this.' },
      { fromPerson: false, text: 'Photo shown', note: true },
      { fromPerson: false, text: 'Your photo is mostly green.' },
    ]);
  });

  it('shared from another app is shown once the conversation has opened, and only once', async () => {
    encodes('/9j/shared');
    let open: () => void = () => undefined;
    outcomes.push(() => new Promise<void>((resolve) => (open = resolve)));
    const state = talk();
    const begun = state.begin();
    await vi.waitFor(() => {
      expect(made).toHaveLength(1);
    });
    // Not before the line is open: it would go nowhere.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(made[0]?.photos).toEqual([]);
    open();
    await begun;
    await vi.waitFor(() => {
      expect(made[0]?.photos).toEqual(['/9j/shared']);
    });
    await state.end();
    await state.open();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(made.map((conversation) => conversation.photos)).toEqual([['/9j/shared'], []]);
  });
});
