import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { makeSpeech, tone, type Speech } from './speech';
import { launchChromium, startBuiltHarness, startHarness, type Harness } from './support';

let speech: Speech;
let harness: Harness;
let browser: Browser;
let page: Page;

async function openHarness(url: string): Promise<Page> {
  const opened = await browser.newPage();
  await opened.goto(url);
  await opened.waitForSelector('body[data-ready]', { state: 'attached' });
  return opened;
}

beforeAll(async () => {
  speech = await makeSpeech();
  harness = await startHarness();
  // Loopback candidates keep the playback loop's packets on 127.0.0.1.
  browser = await launchChromium({
    microphoneWav: speech.micWav,
    extraArgs: ['--allow-loopback-in-peer-connection'],
  });
  page = await openHarness(`${harness.url}/e2e/harness/audio.html`);
});

afterAll(async () => {
  await browser.close();
  await harness.close();
  speech.remove();
});

describe('the microphone in Chromium, with the fake microphone speaking', () => {
  it('delivers 20 ms chunks of 16 kHz PCM and levels that follow the speech', async () => {
    const seen = await page.evaluate(async () => {
      const a = window.audio;
      a.clear();
      const started = await a.phone.micStart();
      const levels = () => a.events.filter((e) => e.type === 'level');
      // Silent for its first half second or more: wait for speech, then for the quiet after it.
      await a.until(() => levels().some((e) => e.rms > 0.05), 15_000);
      const spoke = levels().length;
      await a.until(
        () =>
          levels()
            .slice(spoke)
            .filter((e) => e.rms < 0.002).length >= 10,
        15_000,
      );
      const mic = a.probes.filter((p) => p.type === 'mic');
      const first = mic[0];
      const last = mic[mic.length - 1];
      return {
        started,
        sizes: [...new Set(a.events.filter((e) => e.type === 'mic').map((e) => e.size))],
        chunks: mic.length,
        audioSeconds: ((last?.sent ?? 0) - (first?.sent ?? 0)) / a.host.engine.sampleRate,
        rate: a.host.engine.sampleRate,
        levels: levels().map((e) => e.rms),
      };
    });
    expect(seen.started).toBe(true);
    expect(seen.sizes).toEqual([640]);
    // Samples delivered against the context's own clock: 16 kHz whatever rate it runs at.
    const samplesPerSecond = ((seen.chunks - 1) * 320) / seen.audioSeconds;
    expect(samplesPerSecond / 16_000).toBeGreaterThan(0.98);
    expect(samplesPerSecond / 16_000).toBeLessThan(1.02);
    expect(seen.levels.length / seen.audioSeconds).toBeGreaterThan(18);
    expect(seen.levels.length / seen.audioSeconds).toBeLessThan(22);
    expect(Math.max(...seen.levels)).toBeGreaterThan(0.05);
    expect(Math.min(...seen.levels.slice(-10))).toBeLessThan(0.002);
  });

  it('releases the microphone on micStop, and captures again after a new micStart', async () => {
    const seen = await page.evaluate(async () => {
      const a = window.audio;
      const track = a.host.capture.track;
      await a.phone.micStop();
      const stopped = a.events.length;
      await new Promise((resolve) => setTimeout(resolve, 300));
      const afterStop = a.events.length - stopped;
      const again = await a.phone.micStart();
      const count = a.events.filter((e) => e.type === 'mic').length;
      await a.until(() => a.events.filter((e) => e.type === 'mic').length > count + 10);
      return { ended: track?.readyState, afterStop, again, live: a.host.capture.track?.readyState };
    });
    expect(seen).toEqual({ ended: 'ended', afterStop: 0, again: true, live: 'live' });
  });
});

describe('playback in Chromium', () => {
  beforeAll(async () => {
    await page.evaluate(async () => {
      await window.audio.phone.micStop();
      await window.audio.phone.start();
      await window.audio.meter();
    });
  });

  it("plays from the context's own output, the route with the least delay", async () => {
    expect(await page.evaluate(() => window.audio.host.player.routeKind)).toBe('direct');
  });

  it.each([1, 1.5, 0.8])(
    'plays speech at speed %d: "played" keeps pace with the audio clock, then "drained"',
    async (speed) => {
      const pcm = Array.from(speech.pcm24k);
      const seen = await page.evaluate(
        async ({ pcm, speed }) => {
          const a = window.audio;
          await a.phone.start();
          a.clear();
          await a.phone.setSpeed(speed);
          const bytes = new Uint8Array(pcm);
          // As the model sends it: 100 ms chunks, faster than they play.
          for (let at = 0; at < bytes.length; at += 4800) {
            void a.phone.play(bytes.subarray(at, at + 4800));
          }
          await a.until(() => a.events.some((e) => e.type === 'drained'), 20_000);
          const played = a.probes.flatMap((p) => (p.type === 'played' ? [p] : []));
          const heard = a.probes.find((p) => p.type === 'heard');
          const drained = a.probes.find((p) => p.type === 'drained');
          return {
            rate: a.host.engine.sampleRate,
            played: played.map((p) => ({ bytes: p.bytes, frame: p.frame })),
            events: a.events.filter((e) => e.type !== 'level').map((e) => e.type),
            lastPlayed: a.events.filter((e) => e.type === 'played').at(-1)?.bytes,
            firstHeard: heard?.type === 'heard' ? heard.frame : 0,
            drainedAt: drained?.frame ?? 0,
          };
        },
        { pcm, speed },
      );
      expect(seen.lastPlayed).toBe(pcm.length);
      expect(seen.events.at(-1)).toBe('drained');
      expect(seen.events.filter((e) => e === 'drained')).toHaveLength(1);
      // Pace over the middle of the sentence, by the worklet's clock.
      const a = seen.played[Math.floor(seen.played.length * 0.1)];
      const b = seen.played[Math.floor(seen.played.length * 0.9)];
      const pace =
        ((b?.bytes ?? 0) - (a?.bytes ?? 0)) / (((b?.frame ?? 0) - (a?.frame ?? 0)) / seen.rate);
      expect(pace / (48_000 * speed)).toBeGreaterThan(0.9);
      expect(pace / (48_000 * speed)).toBeLessThan(1.1);
      // "drained" only once the whole sentence can have been heard.
      const heardSeconds = (seen.drainedAt - seen.firstHeard) / seen.rate;
      expect(heardSeconds).toBeGreaterThan((0.95 * speech.pcm24k.length) / 48_000 / speed);
    },
  );

  it.each([0.8, 1, 1.5])('keeps the pitch of a 300 Hz tone at speed %d', async (speed) => {
    const pcm = Array.from(tone(300, 1));
    const seen = await page.evaluate(
      async ({ pcm, speed }) => {
        const a = window.audio;
        a.clear();
        await a.phone.setSpeed(speed);
        await a.phone.play(new Uint8Array(pcm));
        await a.until(() => a.events.some((e) => e.type === 'drained'));
        await new Promise((resolve) => setTimeout(resolve, 100));
        const loud = a.blocks.filter((b) => b.rms > 0.05);
        return {
          seconds: (loud.length * 128) / a.host.engine.sampleRate,
          crossings: loud.reduce((sum, b) => sum + b.crossings, 0),
        };
      },
      { pcm, speed },
    );
    expect(seen.seconds * speed).toBeGreaterThan(0.9);
    expect(seen.seconds * speed).toBeLessThan(1.1);
    // Resampling alone would give 240 Hz at 0.8 and 450 Hz at 1.5.
    const frequency = seen.crossings / seen.seconds;
    expect(frequency).toBeGreaterThan(280);
    expect(frequency).toBeLessThan(330);
  });

  it('drops the rest at once on flush, counting it as played, fading out within the next block', async () => {
    const pcm = Array.from(speech.pcm24k);
    const seen = await page.evaluate(async (pcm) => {
      const a = window.audio;
      await a.phone.start();
      await a.phone.setSpeed(1);
      a.clear();
      void a.phone.play(new Uint8Array(pcm));
      await a.until(() => a.events.some((e) => e.type === 'played' && e.bytes >= 48_000));
      await a.phone.flush();
      await a.until(() => a.events.some((e) => e.type === 'drained'));
      const drained = a.probes.find((p) => p.type === 'drained')?.frame ?? 0;
      await a.until(() => a.blocks.some((b) => b.frame > drained + 0.2 * a.host.engine.sampleRate));
      const played = a.events.filter((e) => e.type === 'played').map((e) => e.bytes);
      return {
        beforeFlush: played.at(-2) ?? 0,
        last: played.at(-1),
        loudBefore: a.blocks.filter((b) => b.frame < drained && b.rms > 0.01).length,
        loudAfter: a.blocks.filter((b) => b.frame >= drained + 128 && b.rms > 1e-4).length,
      };
    }, pcm);
    expect(seen.beforeFlush).toBeLessThan(pcm.length / 2);
    expect(seen.last).toBe(pcm.length);
    expect(seen.loudBefore).toBeGreaterThan(100);
    expect(seen.loudAfter).toBe(0);
  });

  it('counts from zero after stop and start, and takes nothing while stopped', async () => {
    const seen = await page.evaluate(async () => {
      const a = window.audio;
      await a.phone.stop();
      a.clear();
      await a.phone.play(new Uint8Array(4800));
      await new Promise((resolve) => setTimeout(resolve, 200));
      const whileStopped = a.events.filter((e) => e.type !== 'level').length;
      const started = await a.phone.start();
      await a.phone.play(new Uint8Array(9600).fill(0x10));
      await a.until(() => a.events.some((e) => e.type === 'drained'));
      return {
        whileStopped,
        started,
        played: a.events.filter((e) => e.type === 'played').at(-1)?.bytes,
      };
    });
    expect(seen).toEqual({ whileStopped: 0, started: true, played: 9600 });
  });
});

describe('the page lifecycle in Chromium', () => {
  it('reports hidden, shown and unloading, and brings the microphone and the context back', async () => {
    const seen = await page.evaluate(async () => {
      const a = window.audio;
      await a.phone.micStart();
      const context = await a.host.engine.open();
      // Headless Chromium keeps every page visible, so the page says what a phone's browser
      // would say when the app goes to the background, and fires the same events.
      let hidden = false;
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (hidden ? 'hidden' : 'visible'),
      });
      a.lifecycle.length = 0;
      hidden = true;
      document.dispatchEvent(new Event('visibilitychange'));
      // What iOS does to a page in the background: audio stops and the microphone is taken.
      await context.suspend();
      a.host.capture.track?.stop();
      const mic = () => a.events.filter((e) => e.type === 'mic').length;
      const before = mic();
      hidden = false;
      document.dispatchEvent(new Event('visibilitychange'));
      await a.until(() => mic() > before + 10);
      const state = context.state;
      const track = a.host.capture.track?.readyState;
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
      window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
      await a.phone.micStop();
      return { lifecycle: [...a.lifecycle], state, track };
    });
    expect(seen.lifecycle).toEqual(['paused', 'resumed', 'detached', 'resumed']);
    expect(seen.state).toBe('running');
    expect(seen.track).toBe('live');
  });
});

describe('the built app', () => {
  let built: Harness;

  beforeAll(async () => {
    built = await startBuiltHarness(['e2e/harness/audio.html']);
  });

  afterAll(async () => {
    await built.close();
  });

  it('loads the bundled worklets and plays through them', async () => {
    const builtPage = await openHarness(`${built.url}/e2e/harness/audio.html`);
    try {
      const seen = await builtPage.evaluate(async () => {
        const a = window.audio;
        const started = await a.phone.start();
        const mic = await a.phone.micStart();
        await a.phone.play(new Uint8Array(24_000).fill(0x20));
        await a.until(() => a.events.some((e) => e.type === 'drained'));
        await a.until(() => a.events.some((e) => e.type === 'mic'));
        await a.phone.micStop();
        await a.phone.stop();
        return { started, mic, played: a.events.filter((e) => e.type === 'played').at(-1)?.bytes };
      });
      expect(seen).toEqual({ started: true, mic: true, played: 24_000 });
    } finally {
      await builtPage.close();
    }
  });
});
