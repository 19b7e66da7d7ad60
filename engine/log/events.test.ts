import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveFigures, ZorvaApi } from '../../src/api';
import {
  answered,
  asked,
  conversationEnded,
  conversationStarted,
  paired,
  requestFailed,
  spoken,
} from './events';
import { startEngine, type Engine } from '../index';
import type { StartOptions } from '../index';
import { failure, heldAssistant } from '../testing';

describe('the lines', () => {
  const ending = {
    device: 'Chrome on Android',
    reason: 'ended',
    lasted: 130_000,
    sessionNzd: 0.0449,
    todayNzd: 0.3051,
    capNzd: 2,
  };

  it.each([
    ['a plain name', paired('Chrome on Android'), 'Paired "Chrome on Android".'],
    [
      'a name with line breaks and tabs',
      paired('Chrome\r\non\tAndroid\n'),
      'Paired "Chrome on Android".',
    ],
    [
      'a name with a terminal escape sequence',
      paired('Phone\u001b[2J\u001b[31m'),
      'Paired "Phone [2J [31m".',
    ],
    [
      'a name with Unicode line breaks and a right-to-left override',
      conversationStarted('A\u2028B\u2029C \u202egnirts', 'Kore'),
      'Conversation started on "A B C gnirts" (voice Kore).',
    ],
    [
      'a long question',
      asked(`Why ${'a'.repeat(300)}?`),
      `ZORVA was asked: "Why ${'a'.repeat(195)}…"`,
    ],
    [
      'a failure whose error runs over lines',
      requestFailed('/api/live/turns', new Error('first\nsecond')),
      'The engine failed on /api/live/turns: Error: first second',
    ],
    [
      'an end by the person',
      conversationEnded(ending),
      'Conversation ended on "Chrome on Android": 2 min 10 s, NZ$0.04 (today NZ$0.31 of NZ$2.00).',
    ],
    [
      'an end at the cap',
      conversationEnded({ ...ending, reason: 'cap', lasted: 45_400 }),
      'Conversation ended on "Chrome on Android" at the daily cap: 45 s, NZ$0.04 (today NZ$0.31 of NZ$2.00).',
    ],
    [
      'an end by a dropped line after an hour',
      conversationEnded({ ...ending, reason: 'dropped', lasted: 3_725_000 }),
      'Conversation ended on "Chrome on Android" when the line dropped: 1 h 2 min, NZ$0.04 (today NZ$0.31 of NZ$2.00).',
    ],
    [
      'an end for a reason the engine does not know',
      conversationEnded({ ...ending, reason: 'constructor', lasted: 0 }),
      'Conversation ended on "Chrome on Android": 0 s, NZ$0.04 (today NZ$0.31 of NZ$2.00).',
    ],
    ['an answer', answered(1249), 'ZORVA answered in 1.2 s.'],
  ])('%s', (_, line, expected) => {
    expect(line).toBe(expected);
  });

  it.each([
    [0, '0 s'],
    [59_499, '59 s'],
    [59_500, '1 min 0 s'],
    [3_599_000, '59 min 59 s'],
    [3_600_000, '1 h 0 min'],
  ])('says %d ms as "%s"', (ms, said) => {
    expect(spoken(ms)).toBe(said);
  });
});

let dataDir: string;
const engines: Engine[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-events-'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(engines.splice(0).map((engine) => engine.close()));
  await rm(dataDir, { recursive: true, force: true });
});

/** An engine whose log lines the test reads; `log: undefined` leaves it without one. */
async function engineWith(options: StartOptions = {}) {
  const lines: string[] = [];
  const engine = await startEngine({
    dataDir,
    port: 0,
    log: (line) => lines.push(line),
    ...options,
  });
  engines.push(engine);
  return { engine, lines };
}

function figures(sessionId: string, seq: number, audioInS: number): LiveFigures {
  return new LiveFigures({
    sessionId,
    audioInS,
    audioOutS: 0,
    textIn: 0,
    textOut: 0,
    thoughts: 0,
    seq,
  });
}

async function finished(api: ZorvaApi, job: string): Promise<void> {
  while ((await api.relayJob(job)).running) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// Costs a minute of microphone audio at NZ$0.60, so that two minutes cross a cap of NZ$1.
const rates = {
  audioInPerMinute: 0.6,
  audioOutPerMinute: 0,
  textInPerMillion: 0,
  textOutPerMillion: 0,
  thoughtsPerMillion: 0,
};

describe('what the engine tells', () => {
  it('tells each event of a whole conversation once, in order, and never a secret', async () => {
    const held = heldAssistant();
    const { engine, lines } = await engineWith({
      rates,
      capNzd: 1,
      assistant: held.assistant,
    });
    const firstCode = engine.newPairingCode();
    const admin = await fetch(`${engine.url}/api/admin/pair-code`, {
      method: 'POST',
      headers: { authorization: `Bearer ${engine.controlKey}`, 'content-type': 'application/json' },
      body: '{}',
    });
    const secondCode = ((await admin.json()) as { code: string }).code;

    const api = new ZorvaApi(engine.url);
    // The name is the phone's to choose: a line break in it must not start a line of the log.
    const token = await api.pair(firstCode, 'Chrome on\nAndroid');
    await failure(new ZorvaApi(engine.url).pair(firstCode, 'Replayed'));

    const start = await api.liveStart('Kore');
    const lineToken = new URL(start.wsUrl).searchParams.get('access_token') ?? '';
    const { sessionId } = start;
    await api.liveTurns([{ role: 'user', text: 'What is on my calendar?' }], sessionId);

    const calendar = await api.relayStart(
      'c1',
      'What is on my calendar?',
      'my calendar',
      sessionId,
    );
    // The same question while it runs joins the job: one asking.
    await api.relayStart('c2', 'what is on my calendar', 'my calendar', sessionId);
    const mail = await api.relayStart('c3', 'Read my mail', 'read my mail', sessionId);
    held.release({ playBack: 'Lunch with Aroha at one.', understood: 'today' });
    await finished(api, calendar.job);
    held.release(new Error('the mail server is down'));
    await finished(api, mail.job);

    await api.liveUsage(figures(sessionId, 1, 60));
    expect((await api.liveUsage(figures(sessionId, 2, 120))).paused).toBe(true);
    await api.liveUsage(figures(sessionId, 3, 130));
    await api.liveEnd(figures(sessionId, 4, 150), 'cap');
    // Sent again after a lost reply.
    await api.liveEnd(figures(sessionId, 4, 150), 'cap');
    expect((await failure(api.liveStart('Kore'))).status).toBe(402);

    engine.settings.timeZone = 'Nowhere/Else';
    expect((await failure(api.liveStart('Kore'))).status).toBe(500);
    engine.settings.timeZone = 'Pacific/Auckland';
    await api.unpair();

    expect(lines).toEqual([
      'Paired "Chrome on Android".',
      'A pairing code was refused.',
      'Conversation started on "Chrome on Android" (voice Kore).',
      'ZORVA was asked: "What is on my calendar?"',
      'ZORVA was asked: "Read my mail"',
      expect.stringMatching(/^ZORVA answered in \d+\.\d s\.$/),
      'ZORVA could not answer: the mail server is down',
      'The daily cap of NZ$1.00 is reached: conversations are paused until tomorrow.',
      expect.stringMatching(
        /^Conversation ended on "Chrome on Android" at the daily cap: \d+ s, NZ\$1\.50 \(today NZ\$1\.50 of NZ\$1\.00\)\.$/,
      ),
      expect.stringMatching(
        /^The engine failed on \/api\/live\/start: RangeError: .*Nowhere\/Else/,
      ),
      'Unpaired "Chrome on Android".',
    ]);

    const secrets = [
      token,
      firstCode,
      firstCode.replace('-', ''),
      secondCode,
      secondCode.replace('-', ''),
      engine.controlKey,
      engine.apiKey,
      lineToken,
      lineToken.replace('auth_tokens/', ''),
    ];
    expect(secrets.every((secret) => secret.length >= 8)).toBe(true);
    const leaks = lines.filter((line) =>
      secrets.some((secret) => line.toLowerCase().includes(secret.toLowerCase())),
    );
    expect(leaks).toEqual([]);
  });

  it('tells the cap once a day, and again for a raised cap reached later that day', async () => {
    const { engine, lines } = await engineWith({
      rates,
      capNzd: 1,
      timeZone: 'Pacific/Kiritimati',
    });
    const api = new ZorvaApi(engine.url, engine.pairDevice());
    const { sessionId } = await api.liveStart('Kore');
    const capLines = () => lines.filter((line) => line.startsWith('The daily cap'));

    await api.liveUsage(figures(sessionId, 1, 120));
    await api.liveUsage(figures(sessionId, 2, 130));
    await failure(api.liveStart('Kore'));
    expect(capLines()).toEqual([expect.stringContaining('NZ$1.00')]);

    engine.settings.capNzd = 2;
    await api.liveUsage(figures(sessionId, 3, 200));
    expect(capLines()).toHaveLength(2);
    expect(capLines()[1]).toContain('NZ$2.00');

    // Kiritimati is 25 hours ahead of Pago Pago: the engine's day is another one at once.
    engine.settings.timeZone = 'Pacific/Pago_Pago';
    await api.liveUsage(figures(sessionId, 4, 300));
    expect(capLines()).toHaveLength(2);
    await api.liveUsage(figures(sessionId, 5, 500));
    expect(capLines()).toHaveLength(3);
  });

  it('says nothing of a phone paired without a code, nor of a line reopened on its conversation', async () => {
    const { engine, lines } = await engineWith({ live: { pace: 1000, replyDelay: 0 } });
    const api = new ZorvaApi(engine.url, engine.pairDevice('Quiet phone'));
    const first = await api.liveStart('Puck');
    const handle = await firstHandle(first.wsUrl, first.setup);
    const again = await api.liveStart('Puck', handle);
    expect(again.sessionId).toBe(first.sessionId);
    expect(lines).toEqual(['Conversation started on "Quiet phone" (voice Puck).']);
  });
});

/** Opens a line as the app does and answers the first resumption handle the model gives. */
async function firstHandle(url: string, setup: unknown): Promise<string> {
  const socket = new WebSocket(url);
  const handle = new Promise<string>((resolve) => {
    socket.on('message', (data: Buffer) => {
      const update = (JSON.parse(data.toString('utf8')) as Record<string, unknown>)
        .sessionResumptionUpdate as { newHandle?: string } | undefined;
      if (update?.newHandle) resolve(update.newHandle);
    });
  });
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ setup }));
  const found = await handle;
  socket.close();
  return found;
}

describe('failures', () => {
  const failures: [string, RegExp, (engine: Engine, api: ZorvaApi) => Promise<unknown>][] = [
    [
      'a request',
      /^The engine failed on \/api\/live\/start: RangeError: /,
      async (engine, api) => {
        engine.settings.timeZone = 'Nowhere/Else';
        await failure(api.liveStart('Kore'));
      },
    ],
    [
      'a write of the state',
      /^The engine could not write its state: Error: EISDIR/,
      async (_engine, api) => {
        await mkdir(join(dataDir, 'turns.jsonl'));
        await failure(api.liveTurns([{ role: 'user', text: 'Hello' }], '1'));
      },
    ],
    [
      'a live line script',
      /^A live line script failed: Error: the script broke$/,
      async (engine, api) => {
        engine.live.script(() => {
          throw new Error('the script broke');
        });
        const socket = new WebSocket((await api.liveStart('Kore')).wsUrl);
        await new Promise((resolve) => socket.once('close', resolve));
      },
    ],
  ];

  it.each(failures)('tells of %s in the log only', async (_, said, fail) => {
    const standardError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { engine, lines } = await engineWith();
    await fail(engine, new ZorvaApi(engine.url, engine.pairDevice()));
    expect(lines.filter((line) => said.test(line))).toHaveLength(1);
    expect(standardError).not.toHaveBeenCalled();
  });

  it.each(failures)('tells of %s on the standard error without a log', async (_, said, fail) => {
    const standardError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { engine } = await engineWith({ log: undefined });
    await fail(engine, new ZorvaApi(engine.url, engine.pairDevice()));
    expect(standardError.mock.calls).toEqual([[expect.stringMatching(said)]]);
  });

  it('says nothing but failures without a log', async () => {
    const said = (['log', 'info', 'warn', 'error'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => undefined),
    );
    const { engine } = await engineWith({ log: undefined, rates, capNzd: 1 });
    const api = new ZorvaApi(engine.url);
    await api.pair(engine.newPairingCode(), 'Phone');
    await failure(api.pair('AAAA-AAAA', 'Phone'));
    const { sessionId } = await api.liveStart('Kore');
    const { job } = await api.relayStart('c1', 'What time is it?', '', sessionId);
    await finished(api, job);
    await api.liveEnd(figures(sessionId, 1, 120), 'cap');
    await api.unpair();
    expect(said.flatMap((spy) => spy.mock.calls)).toEqual([]);
  });
});
