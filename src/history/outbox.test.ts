import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEngine, type Engine } from '../../engine';
import { ZorvaApi } from '../api';
import { faultyProxy, type FaultyProxy } from '../test/faulty-proxy';
import {
  TurnOutbox,
  outboxFromText,
  outboxText,
  retryWait,
  withBatch,
  withSent,
  type Outbox,
  type TurnBatch,
} from './outbox';

const batch = (id: string, lines: number): TurnBatch => ({
  id,
  engine: 'http://127.0.0.1:8787',
  sessionId: '7',
  turns: Array.from({ length: lines }, (_, i) => ({ role: 'user', text: `${id} ${String(i)}` })),
});
const empty: Outbox = { batches: [], dropped: 0 };

describe('the outbox', () => {
  it('keeps batches in order and, past its limit, lets the oldest go and counts their lines', () => {
    let outbox = empty;
    for (const [id, lines] of [
      ['a', 3],
      ['b', 2],
      ['c', 4],
    ] as const) {
      outbox = withBatch(outbox, batch(id, lines), 6);
    }
    expect(outbox.batches.map((kept) => kept.id)).toEqual(['b', 'c']);
    expect(outbox.dropped).toBe(3);
    // A batch larger than the limit is still kept whole: it is the newest.
    expect(withBatch(empty, batch('big', 9), 6).batches).toHaveLength(1);
  });

  it('forgets a batch the engine took, and only the lost lines it was told of', () => {
    const outbox = { batches: [batch('a', 1), batch('b', 1)], dropped: 5 };
    expect(withSent(outbox, 'a', 3)).toEqual({ batches: [batch('b', 1)], dropped: 2 });
    expect(withSent(outbox, 'b', 0).dropped).toBe(5);
  });

  it.each([
    ['nothing', undefined],
    ['not JSON', '{"batches": ['],
    ['not an outbox', '[1, 2]'],
    ['batches that are not', '{"batches": [1, {"turns": []}, {"id": "x"}], "dropped": -4}'],
  ])('reads %s as empty', (_, text) => {
    expect(outboxFromText(text)).toEqual(empty);
  });

  it('reads back what it writes', () => {
    const outbox = { batches: [batch('a', 2)], dropped: 1 };
    expect(outboxFromText(outboxText(outbox))).toEqual(outbox);
  });
});

it.each([
  [1, 2_000],
  [2, 4_000],
  [3, 8_000],
  [5, 32_000],
  [6, 60_000],
  [50, 60_000],
])('waits, after %i failed sends in a row, %i ms before trying again', (failures, ms) => {
  expect(retryWait(failures)).toBe(ms);
});

describe('sending to an engine that does not take the lines for a while', () => {
  // Timers and the clock are fake; loopback I/O still needs real time between steps.
  const realSetTimeout = globalThis.setTimeout;
  const realWait = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

  let dataDir: string;
  let engine: Engine;
  let proxy: FaultyProxy;
  let api: ZorvaApi;
  let outbox: TurnOutbox;
  /** The fake clock's time as each upload reached the proxy. */
  let tried: number[];

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zorva-outbox-'));
    engine = await startEngine({ dataDir, port: 0 });
    proxy = await faultyProxy(engine.url);
    api = new ZorvaApi(proxy.url, engine.pairDevice());
    outbox = new TurnOutbox();
    tried = [];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  afterEach(async () => {
    vi.useRealTimers();
    outbox.dispose();
    await proxy.close();
    await engine.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const uploads = () => proxy.paths.filter((path) => path === '/api/live/turns').length;

  /** Gives the loopback real time, and notes the fake time of each upload that arrived. */
  async function settle(): Promise<void> {
    await realWait(50);
    while (tried.length < uploads()) tried.push(Date.now());
  }

  /** Runs the fake clock from timer to timer until `check` holds. */
  async function until(check: () => boolean): Promise<void> {
    await settle();
    for (let timers = 0; !check(); timers++) {
      if (timers > 50) throw new Error('Nothing came of fifty timers.');
      await vi.advanceTimersToNextTimerAsync();
      await settle();
    }
  }

  const logged = async () => (await engine.turns()).map((turn) => String(turn.text));
  /** Seconds between one upload and the next. */
  const gaps = (from = 0) =>
    tried.slice(from + 1).map((at, i) => (at - (tried[from + i] ?? 0)) / 1000);

  it('tries again on its own, waiting longer after each failure up to a minute, and from the start once the engine takes them', async () => {
    proxy.fault('/api/live/turns', 'fail');
    await outbox.add(api.base, '1', [{ role: 'zorva', text: 'Kia ora.' }]);
    await outbox.add(api.base, '1', [{ role: 'user', text: 'What time is it?' }]);
    void outbox.flush(api);
    await until(() => tried.length === 7);
    expect(gaps()).toEqual([2, 4, 8, 16, 32, 60]);
    expect(await logged()).toEqual([]);

    // Back, with nothing new said: the next try hands over both, in order, and then none go.
    proxy.fault('/api/live/turns', undefined);
    await until(() => tried.length === 9);
    expect(gaps(6)).toEqual([60, 0]);
    expect(await logged()).toEqual(['Kia ora.', 'What time is it?']);
    await vi.advanceTimersByTimeAsync(300_000);
    await settle();
    expect(tried).toHaveLength(9);

    // Taken once, the next failure waits the shortest time again.
    proxy.fault('/api/live/turns', 'fail');
    await outbox.add(api.base, '1', [{ role: 'zorva', text: 'It is noon.' }]);
    void outbox.flush(api);
    await until(() => tried.length === 11);
    expect(gaps(9)).toEqual([2]);
  });

  it('gives a held send up at its time limit and tries again; a copy the engine took late is stored once', async () => {
    proxy.fault('/api/live/turns', 'hold');
    await outbox.add(api.base, '1', [{ role: 'zorva', text: 'Kia ora.' }]);
    await outbox.add(api.base, '1', [{ role: 'user', text: 'What time is it?' }]);
    const asked = Date.now();
    let answered: number | undefined;
    void outbox.flush(api).then(() => (answered = Date.now()));
    await until(() => tried.length === 2);
    // The flush stopped waiting at the client's limit, and the retry followed the shortest wait.
    expect(answered === undefined ? undefined : answered - asked).toBe(api.timeout);
    expect(gaps()).toEqual([api.timeout / 1000 + 2]);

    // Let through, the abandoned copy reaches the engine too: the log has each line once.
    proxy.fault('/api/live/turns', undefined);
    await until(() => tried.length === 3);
    expect(await logged()).toEqual(['Kia ora.', 'What time is it?']);
    expect(engine.requests('/api/live/turns')).toHaveLength(3);
    expect((await outbox.read()).batches).toEqual([]);
  });
});
