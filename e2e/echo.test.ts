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
import { converse, type Heard } from './room';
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

/** One conversation in a fresh Chromium; `direct` takes the peer connection away from the page. */
async function converseIn(args: string[], direct: boolean): Promise<Heard> {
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
    return await converse(page, engine, 'Chromium', () => pulse.say(speech.micWav));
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
      const heard = await converseIn(args, direct);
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
    const heard = await converseIn(remoteOnly, true);
    expect(heard.route).toBe('direct');
    expect(heard.model.some((line) => line.interrupted) || heard.person.length > 1).toBe(true);
  }, 120_000);
});
