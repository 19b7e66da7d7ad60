// The model must never hear itself. A PulseAudio room carries the speaker's sound back into the
// microphone 12 dB down, as a phone on its speaker does, and the app holds a conversation with
// the simulated live service in Chromium: the greeting, one question said into the microphone,
// and the answer. The service interrupts the model whenever the microphone's audio is loud
// enough, so a route whose echo is not cancelled shows up as interruptions and as words the
// person never said. Chromium runs as it ships, and with the canceller that hears only remote
// audio ("remote-only", as Chromium's was before it heard all of its own output), which is the
// case the loop exists for; there the direct route must fail, or the room proves nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngine, type Engine } from '../engine';
import { startPulse, type Pulse } from './drivers/services';
import { makeSpeech, type Speech } from './speech';
import { launchChromium, startHarness, type Harness } from './support';

const question = 'Tell me about the weather.';

let speech: Speech;
let pulse: Pulse;
let harness: Harness;
let engine: Engine;
let dataDir: string;

beforeAll(async () => {
  speech = await makeSpeech();
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-echo-'));
  [pulse, harness, engine] = await Promise.all([
    startPulse({ room: { ms: 60, gain: 0.25 } }),
    startHarness(),
    startEngine({ dataDir, port: 0, live: { replyDelay: 100, heard: [question] } }),
  ]);
});

afterAll(async () => {
  await engine.close();
  await harness.close();
  await pulse.stop();
  speech.remove();
  await rm(dataDir, { recursive: true, force: true });
});

interface Heard {
  route: string | undefined;
  person: string[];
  model: { text: string; interrupted: boolean }[];
}

/** One conversation in a fresh Chromium; `direct` takes the peer connection away from the page. */
async function converse(args: string[], direct: boolean): Promise<Heard> {
  const browser = await launchChromium({
    pulseServer: pulse.server,
    audible: true,
    extraArgs: ['--allow-loopback-in-peer-connection', ...args],
  });
  try {
    const page = await browser.newPage();
    // Without a peer connection the app can only play from the context itself.
    if (direct) await page.addInitScript('delete window.RTCPeerConnection;');
    await page.goto(`${harness.url}/e2e/harness/audio.html`);
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    await page.evaluate(
      async ({ url, code }) => {
        const a = window.audio;
        const api = new a.ZorvaApi(url, undefined, 20_000);
        await api.pair(code, 'Chromium');
        const heard: Heard = { route: undefined, person: [], model: [] };
        // When the status or the lines last changed, and the status then.
        const calm = { status: '', since: performance.now() };
        const changed = () => (calm.since = performance.now());
        const session = new a.LiveSession({
          api,
          phone: a.phone,
          voice: 'Puck',
          speed: 1,
          onStatus: (text) => {
            calm.status = text;
            changed();
          },
          onPersonLine: (text) => {
            heard.person.push(text);
            changed();
          },
          onZorvaLine: (text, interrupted) => {
            heard.model.push({ text, interrupted });
            changed();
          },
        });
        Object.assign(window, { heard, calm, session });
        await session.start();
        heard.route = a.host.player.routeKind;
      },
      { url: engine.url, code: engine.newPairingCode() },
    );
    const heard = () => page.evaluate(() => (window as unknown as { heard: Heard }).heard);
    // The greeting, heard through the room while nobody speaks.
    await expect.poll(async () => (await heard()).model.length, { timeout: 20_000 }).toBe(1);
    await pulse.say(speech.micWav);
    // The answer, or whatever the model heard instead, until the conversation rests: the answer
    // follows a relay and may still be playing seconds after the holding line, and ending then
    // would cut it off and count it as interrupted. A model that keeps hearing itself never
    // rests; that conversation ends after a while all the same.
    await expect
      .poll(async () => (await heard()).model.length, { timeout: 30_000 })
      .toBeGreaterThan(1);
    const restless = performance.now() + 20_000;
    const resting = () =>
      page.evaluate(() => {
        const { calm } = window as unknown as { calm: { status: string; since: number } };
        return calm.status === 'Listening' && performance.now() - calm.since > 4_000;
      });
    while (performance.now() < restless && !(await resting())) {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    await page.evaluate(() =>
      (window as unknown as { session: { end(reason: string): Promise<void> } }).session.end('End'),
    );
    return await heard();
  } finally {
    await browser.close();
  }
}

const remoteOnly = ['--disable-features=ChromeWideEchoCancellation'];

describe('the model in a room with its own voice, in Chromium', () => {
  it.each([
    ['remote-only canceller', remoteOnly, false, 'loopback'],
    ['Chromium as it ships', [], false, 'loopback'],
    // Chromium as it ships hears its own output: the direct route is echo-safe there too.
    ['Chromium as it ships, direct route', [], true, 'direct'],
  ])(
    '%s: never interrupts itself',
    async (_, args, direct, route) => {
      const heard = await converse(args, direct);
      const said = JSON.stringify(heard);
      expect(heard.route, said).toBe(route);
      expect(
        heard.model.filter((line) => line.interrupted),
        said,
      ).toEqual([]);
      expect(heard.person, said).toEqual([question]);
    },
    120_000,
  );

  it('remote-only canceller, direct route: the model hears itself and stops', async () => {
    const heard = await converse(remoteOnly, true);
    expect(heard.route).toBe('direct');
    expect(heard.model.some((line) => line.interrupted) || heard.person.length > 1).toBe(true);
  }, 120_000);
});
