// How quick each answer was, and the phone's media controls, in Chromium at a phone's size against
// the engine stand-in. The times shown are checked against the page's own WebSocket frames and
// the player's reports, recorded in the page as they happen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Engine } from '../engine';
import { announcements, axeViolations, recordAnnouncements, settled } from './axe';
import { byId, pairWith, shots, startWorld, type World } from './steps';
import type { Harness } from './support';

let world: World;
let harness: Harness;
let browser: Browser;
let engine: Engine;

beforeAll(async () => {
  // A statement, not a question: the model answers at once, with no relay between. The long
  // quiet after the sentence leaves the answer time to finish before the microphone speaks again.
  world = await startWorld('quick-media', { live: { heard: ['Hello there.'] }, tail: 6 });
  ({ harness, browser, engine } = world);
});

afterAll(async () => {
  await world.close();
});

/** What the page's sockets did: frames sent with their level, frames received with their kind. */
interface WireLog {
  sockets: number;
  /** Microphone frames sent: the RMS of their PCM. */
  sent: { socket: number; at: number; level: number }[];
  /** Frames received that carry model audio or its transcript, or end or cut a model turn. */
  received: { socket: number; at: number; audioBytes: number; content: boolean; ends: boolean }[];
}

declare global {
  interface Window {
    wire: WireLog;
    mediaHandlers: Record<string, (() => void) | null>;
  }
}

/** Records the page's WebSocket traffic and the media session's handlers, before the app runs. */
const recordPage = () => {
  const wire: WireLog = { sockets: 0, sent: [], received: [] };
  window.wire = wire;
  const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const rms = (pcm: Uint8Array) => {
    const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.length - (pcm.length % 2));
    let sum = 0;
    const n = view.byteLength / 2;
    for (let i = 0; i < n; i++) sum += (view.getInt16(i * 2, true) / 32_768) ** 2;
    return n === 0 ? 0 : Math.sqrt(sum / n);
  };
  const Native = window.WebSocket;
  const decoder = new TextDecoder();
  window.WebSocket = class extends Native {
    socket = 0;

    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      if (typeof data === 'string' && data.includes('"realtimeInput"')) {
        const message = JSON.parse(data) as { realtimeInput: { audio?: { data?: string } } };
        const audio = message.realtimeInput.audio?.data;
        if (audio !== undefined) {
          wire.sent.push({
            socket: this.socket,
            at: performance.now(),
            level: rms(bytesOf(audio)),
          });
        }
      }
      super.send(data);
    }

    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const socket = ++wire.sockets;
      this.socket = socket;
      this.addEventListener('message', (event: MessageEvent) => {
        const at = performance.now();
        const data: unknown = event.data;
        const text =
          typeof data === 'string' ? data : data instanceof ArrayBuffer ? decoder.decode(data) : '';
        let content: Record<string, unknown> | undefined;
        try {
          content = (JSON.parse(text) as { serverContent?: Record<string, unknown> }).serverContent;
        } catch {
          return;
        }
        if (!content) return;
        const parts =
          (content.modelTurn as { parts?: { inlineData?: { data?: string } }[] } | undefined)
            ?.parts ?? [];
        let audioBytes = 0;
        for (const part of parts) audioBytes += bytesOf(part.inlineData?.data ?? '').length;
        const transcript =
          (content.outputTranscription as { text?: string } | undefined)?.text ?? '';
        wire.received.push({
          socket,
          at,
          audioBytes,
          content: audioBytes > 0 || transcript !== '',
          ends: content.turnComplete === true || content.interrupted === true,
        });
      });
    }
  };
  window.mediaHandlers = {};
  const session = navigator.mediaSession;
  const set = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    window.mediaHandlers[action] = handler as (() => void) | null;
    set(action, handler);
  };
};

interface Figures {
  wire: WireLog;
  played: { bytes: number; at: number }[];
  sampleRate: number;
}

const figures = (page: Page): Promise<Figures> =>
  page.evaluate(() => ({
    wire: window.wire,
    played: window.output.played,
    sampleRate: window.output.sampleRate(),
  }));

/**
 * The time of each answer on one socket, from the wire: from the last loud microphone frame sent
 * before the answer's first frame to the player's first report past the bytes queued before it.
 * Answers with no speech before them have none. `conversation` counts from 0 among the sockets
 * that carried the microphone (the dev server has a socket of its own).
 */
function wireTimes(seen: Figures, conversation: number, speechLevel = 0.02): number[] {
  const sockets = [...new Set(seen.wire.sent.map((s) => s.socket))];
  const socket = sockets[conversation] ?? -1;
  const opened = seen.wire.received.find((r) => r.socket === socket)?.at ?? Infinity;
  const following = sockets[conversation + 1];
  const next = seen.wire.received.find((r) => r.socket === following)?.at ?? Infinity;
  const events = [
    ...seen.wire.sent
      .filter((s) => s.socket === socket)
      .map((s) => ({ ...s, sent: true as const })),
    ...seen.wire.received
      .filter((r) => r.socket === socket)
      .map((r) => ({ ...r, sent: false as const })),
  ].sort((a, b) => a.at - b.at);
  const times: number[] = [];
  let lastLoud: number | undefined;
  let inTurn = false;
  let queued = 0;
  for (const event of events) {
    if (event.sent) {
      if (event.level >= speechLevel) lastLoud = event.at;
      continue;
    }
    if (event.content && !inTurn) {
      inTurn = true;
      const from = queued;
      const start = event.at;
      const sound = seen.played.find(
        (p) => p.at >= start && p.at >= opened && p.at < next && p.bytes > from,
      );
      if (lastLoud !== undefined && sound) times.push(sound.at - lastLoud);
      lastLoud = undefined;
    }
    queued += event.audioBytes;
    if (event.ends) inTurn = false;
  }
  return times;
}

/** ms in one render block of the page's audio context, and the half ms the caption rounds off. */
const blockMs = (seen: Figures) => (128 / seen.sampleRate) * 1000 + 0.5;

const shownMs = (text: string | null) => Number((text ?? '').replace(/[^\d]/g, ''));

async function phonePage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  await context.grantPermissions(['microphone']);
  await context.addInitScript(recordPage);
  const page = await context.newPage();
  await recordAnnouncements(page);
  await page.goto(`${harness.url}/e2e/harness/app.html`);
  await pairWith(page, engine.url, engine.newPairingCode());
  return { context, page };
}

/** Screenshots in both themes, and what axe finds wrong in each: nothing is the aim. */
async function shoot(page: Page, name: string): Promise<string[]> {
  const found: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    // The page hears of the new scheme a moment later, and only then starts its fade.
    await page.waitForTimeout(150);
    await settled(page);
    await page.screenshot({ path: `${shots}/${name}-${scheme}.png` });
    found.push(...(await axeViolations(page)).map((line) => `${scheme}: ${line}`));
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return found;
}

describe('response times', () => {
  it('shows the wire time of an answer on a long press, the median in the settings, and every time once on', async () => {
    const { context, page } = await phonePage();
    const timed = byId(page, 'timed-answer');
    await timed.first().waitFor({ timeout: 30_000 });
    expect(await byId(page, 'answer-time').count()).toBe(0);

    // A long press on the answer shows its time.
    const box = await timed.first().boundingBox();
    if (!box) throw new Error('The answer is not on screen.');
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    const caption = timed.first().getByTestId('answer-time');
    await caption.waitFor();
    const first = await figures(page);
    const [wired] = wireTimes(first, 0);
    expect(wired).toBeDefined();
    expect(Math.abs(shownMs(await caption.textContent()) - (wired ?? 0))).toBeLessThanOrEqual(
      blockMs(first),
    );
    expect(await caption.textContent()).toMatch(/^Answered in [\d,]+ ms$/);
    // It comes into the transcript's log, which reads it out.
    expect(await announcements(page)).toContainEqual({
      role: 'log',
      live: 'polite',
      text: await caption.textContent(),
    });
    expect(await shoot(page, 'answer-time-pressed')).toEqual([]);

    // The settings end the conversation and show the median of its times.
    await byId(page, 'settings').click();
    await byId(page, 'settings-page').waitFor();
    const ended = await figures(page);
    const times = wireTimes(ended, 0);
    expect(await timed.count()).toBe(times.length);
    const sorted = [...times].sort((a, b) => a - b);
    const half = Math.floor(sorted.length / 2);
    const middle =
      sorted.length % 2 ? (sorted[half] ?? 0) : ((sorted[half - 1] ?? 0) + (sorted[half] ?? 0)) / 2;
    const median = await byId(page, 'times-median').textContent();
    expect(median).toMatch(/^Last conversation: [\d,]+ ms median, \d+ answers?\.$/);
    expect(
      Math.abs(shownMs(median?.replace(/, \d+ answers?\.$/, '') ?? '') - middle),
    ).toBeLessThanOrEqual(blockMs(ended));
    expect(median).toContain(times.length === 1 ? '1 answer.' : `${String(times.length)} answers.`);
    const switched = byId(page, 'show-times').locator('input');
    expect(await switched.isChecked()).toBe(false);
    await byId(page, 'show-times').scrollIntoViewIfNeeded();
    expect(await shoot(page, 'settings-times-off')).toEqual([]);
    await switched.check();
    expect(await shoot(page, 'settings-times-on')).toEqual([]);

    // Back on the talk screen a new conversation opens; with the switch on, each answer shows its
    // time, that of the first new one as its frames tell it.
    await byId(page, 'back').click();
    const before = times.length;
    await expect.poll(() => timed.count(), { timeout: 30_000 }).toBeGreaterThan(before);
    const captions = byId(page, 'answer-time');
    await expect.poll(() => captions.count()).toBe(await timed.count());
    const again = await figures(page);
    const [wiredAgain] = wireTimes(again, 1);
    expect(
      Math.abs(shownMs(await captions.nth(before).textContent()) - (wiredAgain ?? NaN)),
    ).toBeLessThanOrEqual(blockMs(again));
    expect(await shoot(page, 'answer-times-on')).toEqual([]);
    await context.close();
  });
});

describe('the headset button', () => {
  it('names the live conversation in the media session, and its buttons end and start one', async () => {
    const { context, page } = await phonePage();
    const status = byId(page, 'status');
    await expect
      .poll(() => status.textContent(), { timeout: 20_000 })
      .toMatch(/^(Listening|Speaking)$/);
    const media = () =>
      page.evaluate(() => {
        const session = navigator.mediaSession;
        return {
          title: session.metadata?.title,
          artist: session.metadata?.artist,
          artwork: session.metadata?.artwork.map(
            (image) => `${image.sizes} ${new URL(image.src).pathname}`,
          ),
          state: session.playbackState,
          handlers: Object.entries(window.mediaHandlers)
            .filter(([, handler]) => handler !== null)
            .map(([action]) => action)
            .sort(),
        };
      });
    // The artist line follows the status as it changes.
    await expect
      .poll(async () => (await media()).artist === (await status.textContent()))
      .toBe(true);
    expect(await media()).toMatchObject({
      title: 'ZORVA Voice',
      artwork: ['192x192 /icon-192.png', '512x512 /icon-512.png'],
      state: 'playing',
      handlers: ['pause', 'play', 'stop'],
    });
    const icon = await page.request.get(`${harness.url}/icon-192.png`);
    expect(icon.headers()['content-type']).toBe('image/png');

    const press = (action: string) =>
      page.evaluate((name) => {
        window.mediaHandlers[name]?.();
      }, action);
    const ended = 'Ended. Tap the mic to talk again.';
    for (const stop of ['pause', 'stop']) {
      await press(stop);
      await expect.poll(() => status.textContent()).toBe(ended);
      await byId(page, 'mic').waitFor();
      await expect.poll(media).toMatchObject({ artist: ended, state: 'paused' });
      await press('play');
      await byId(page, 'end').waitFor();
      await expect
        .poll(() => status.textContent(), { timeout: 20_000 })
        .toMatch(/^(Listening|Speaking)$/);
      await expect.poll(async () => (await media()).state).toBe('playing');
    }
    // Play while a conversation is live leaves it be.
    const starts = () =>
      engine.requests((r) => r.method === 'POST' && r.path === '/api/live/start').length;
    const started = starts();
    await press('play');
    await page.waitForTimeout(500);
    expect(starts()).toBe(started);
    await context.close();
  });
});
