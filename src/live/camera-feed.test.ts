/*
 * Drives a CameraFeed with a fake camera and a fake clock, checking when it starts and stops the
 * camera and which pictures reach the line. A test builds the fake, hands it to feedOn, then calls
 * allow and choose and moves the clock. Pictures that go out land by name in the shared sent list,
 * while starts and stops land in the fake's own list. Numbers grow with each picture taken, sent
 * or not, so a gap in the names shows pictures that were held back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraFrame, CameraPort, CameraStart } from '../platform/camera';
import { Deferred } from '../platform/timers';
import { CameraFeed, sameScene, stillEvery } from './camera-feed';

/** A grid of one brightness. */
const grid = (luma: number) => Array.from({ length: 192 }, () => luma);

/**
 * A camera whose answers the test picks: every picture it takes is numbered, and shows a scene
 * that moves (each brightness its own) unless the test holds it still.
 */
function fakeCamera(answer: CameraStart = 'on') {
  const calls: string[] = [];
  let taken = 0;
  let still: number | undefined;
  let ended: (() => void) | undefined;
  let held: Deferred | undefined;
  const camera: CameraPort = {
    abilities: () => Promise.resolve({ camera: true, switchable: true, screen: false }),
    start: (source, facing, previewId) => {
      calls.push(`start ${source} ${facing} ${previewId}`);
      return Promise.resolve(answer);
    },
    stop: () => {
      calls.push('stop');
      return Promise.resolve();
    },
    frame: async () => {
      // Counted before any hold, so a picture dropped later still uses up its number.
      taken += 1;
      // Successive pictures differ by 10, or by 246 when the value wraps (250 for picture 25, 4
      // for picture 26), well over the mean change of 3 that makes a new scene.
      const thumb = grid(still ?? (taken * 10) % 256);
      const frame: CameraFrame = { data: `jpeg-${String(taken)}`, width: 768, height: 432, thumb };
      if (held) await held.promise;
      return frame;
    },
    onEnded: (listener) => {
      ended = listener;
      return { dispose: () => (ended = undefined) };
    },
  };
  return {
    camera,
    calls,
    end: () => ended?.(),
    /** From now on the scene stays as it is (at this brightness), or moves again. */
    holdStill: (luma: number | undefined) => (still = luma),
    /** Holds every picture until released, as a slow encoder would. */
    hold: () => (held = new Deferred<void>()),
    // Clears the hold too, so pictures asked for afterwards come at once.
    release: () => {
      held?.resolve();
      held = undefined;
    },
  };
}

const camera = { source: 'camera', facing: 'back', previewId: 'p' } as const;

let sent: string[];
let feed: CameraFeed | undefined;

function feedOn(fake: ReturnType<typeof fakeCamera>, onEnded = vi.fn()): CameraFeed {
  feed = new CameraFeed({
    camera: fake.camera,
    // The true answer makes the feed count the picture and remember its thumbnail, which the still
    // scene test depends on.
    send: (frame) => {
      sent.push(frame.data);
      return true;
    },
    onEnded,
  });
  return feed;
}

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
});

afterEach(() => {
  // Disposed while the fake clock is still in place, so a ticker left running cannot outlive its
  // test.
  feed?.dispose();
  feed = undefined;
  vi.useRealTimers();
});

describe('the camera feed', () => {
  it('sends a picture at once and one a second while allowed, and lets the camera go when not', async () => {
    const fake = fakeCamera();
    const on = feedOn(fake);
    await on.allow(true);
    expect(await on.choose(camera)).toBe('on');
    expect(fake.calls).toEqual(['start camera back p']);
    await vi.advanceTimersByTimeAsync(3_000);
    // Picture 1 goes with the start, at 0 ms, and the others at 1000, 2000 and 3000.
    expect(sent).toEqual(['jpeg-1', 'jpeg-2', 'jpeg-3', 'jpeg-4']);
    expect(on.frames).toBe(4);

    // Muted, hidden or ended: the camera goes, and no picture follows.
    await on.allow(false);
    expect(fake.calls.at(-1)).toBe('stop');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sent).toHaveLength(4);
    // Allowed again, the person's choice still stands.
    await on.allow(true);
    expect(fake.calls.at(-1)).toBe('start camera back p');
    expect(sent).toHaveLength(5);
  });

  it('waits for the conversation to allow it before it asks for the camera', async () => {
    const fake = fakeCamera();
    const on = feedOn(fake);
    // Here "on" means only that the choice is kept: start has not been called yet.
    expect(await on.choose(camera)).toBe('on');
    await vi.advanceTimersByTimeAsync(2_000);
    expect([fake.calls, sent, on.source]).toEqual([[], [], 'camera']);
    await on.allow(true);
    expect(fake.calls).toEqual(['start camera back p']);
  });

  it('sends one picture as the person starts to speak, and the next a full second after it', async () => {
    const fake = fakeCamera();
    const on = feedOn(fake);
    await on.allow(true);
    await on.choose(camera);
    await vi.advanceTimersByTimeAsync(600);
    // Speech at 600 ms sends a picture and restarts the ticker, so the next is due at 1600, not
    // 1000.
    on.speechStarted();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(3);
  });

  it('sends a still scene once, again only at the start of speech once it is old, and a change at once', async () => {
    const fake = fakeCamera();
    fake.holdStill(100);
    const on = feedOn(fake);
    await on.allow(true);
    await on.choose(camera);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toEqual(['jpeg-1']);
    // Asked about soon after: the model still has the picture.
    on.speechStarted();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['jpeg-1']);
    await vi.advanceTimersByTimeAsync(stillEvery);
    expect(sent).toEqual(['jpeg-1']);
    on.speechStarted();
    await vi.advanceTimersByTimeAsync(0);
    // Ticks took pictures 2 to 6, the first speech 7 and twenty more ticks 8 to 27, none of them
    // sent. Picture 28 comes 25 seconds after the first, past stillEvery, and at speech, so it
    // goes though the scene is the same.
    expect(sent).toEqual(['jpeg-1', 'jpeg-28']);
    // Something moves: every picture counts until it is still again.
    fake.holdStill(undefined);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sent).toEqual(['jpeg-1', 'jpeg-28', 'jpeg-29', 'jpeg-30']);
    fake.holdStill(50);
    await vi.advanceTimersByTimeAsync(3_000);
    // Brightness 50 against the 44 of picture 30 is a change of 6, so picture 31 goes; 32 and 33
    // match it and do not.
    expect(sent).toEqual(['jpeg-1', 'jpeg-28', 'jpeg-29', 'jpeg-30', 'jpeg-31']);
    expect(on.frames).toBe(5);
    // Off and on again, the same scene is new to the model.
    await on.allow(false);
    await on.allow(true);
    expect(sent).toHaveLength(6);
  });

  // Three cells up by 60 give a mean of only 180 / 192, about 0.94, but reach the limit of three
  // changed cells; two cells stay under both limits.
  it.each([
    ['the same grid', grid(80), grid(80), true],
    ['noise of a still camera', grid(80), grid(80).map((v, i) => v + (i % 3) - 1), true],
    ['a light turned on', grid(80), grid(90), false],
    ['a hand across three cells', grid(80), grid(80).map((v, i) => (i < 3 ? v + 60 : v)), false],
    ['a hand across two cells', grid(80), grid(80).map((v, i) => (i < 2 ? v + 60 : v)), true],
    ['no thumbnail', [], [], false],
    ['grids of two sizes', grid(80), grid(80).slice(1), false],
  ])('takes %s as the same scene: %s', (_case, a, b, same) => {
    expect(sameScene(a, b)).toBe(same);
  });

  it('drops a picture still being made when the camera is turned off', async () => {
    const fake = fakeCamera();
    const on = feedOn(fake);
    await on.allow(true);
    fake.hold();
    await on.choose(camera);
    // Stopping raises the generation and clears running, so the picture released next is discarded
    // inside sendOne.
    await on.choose(undefined);
    fake.release();
    await vi.advanceTimersByTimeAsync(2_000);
    expect([sent, fake.calls.at(-1), on.source]).toEqual([[], 'stop', undefined]);
  });

  it.each(['refused', 'missing', 'failed'] as const)(
    'stays off when the camera is %s',
    async (answer) => {
      const fake = fakeCamera(answer);
      const on = feedOn(fake);
      await on.allow(true);
      expect(await on.choose(camera)).toBe(answer);
      await vi.advanceTimersByTimeAsync(2_000);
      // Never started: nothing to stop, no picture asked for.
      expect([sent, on.source, fake.calls]).toEqual([[], undefined, ['start camera back p']]);
    },
  );

  it("stops with the browser's own stop of a share, and says so once", async () => {
    const fake = fakeCamera();
    const ended = vi.fn();
    const on = feedOn(fake, ended);
    await on.allow(true);
    await on.choose({ ...camera, source: 'screen' });
    fake.end();
    // The first end clears running and the choice, so the second finds nothing to report.
    fake.end();
    await vi.advanceTimersByTimeAsync(2_000);
    expect([sent, ended.mock.calls, on.source]).toEqual([['jpeg-1'], [['screen']], undefined]);
  });

  it('turns to the other camera by starting it afresh', async () => {
    const fake = fakeCamera();
    const on = feedOn(fake);
    await on.allow(true);
    await on.choose(camera);
    await on.choose({ ...camera, facing: 'front' });
    expect(fake.calls).toEqual(['start camera back p', 'stop', 'start camera front p']);
    // The afterEach hook disposes the feed again, which does nothing the second time.
    on.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls.at(-1)).toBe('stop');
  });
});
