// The microphone and speaker rows of the settings in Chromium, against the engine stand-in, with
// Chromium's own fake devices: two microphones and two speakers besides the default ones. A spy
// around the browser's device calls records what the app asked for and can take a device away, as
// switching a headset off does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Engine } from '../engine';
import { byId, inBothThemes, pairWith, startWorld, type World } from './steps';
import type { Harness } from './support';

let world: World;
let harness: Harness;
let browser: Browser;
let engine: Engine;

beforeAll(async () => {
  world = await startWorld('devices');
  ({ harness, browser, engine } = world);
});

afterAll(async () => {
  await world.close();
});

interface DeviceSpy {
  /** The microphone each getUserMedia asked for: its exact id, or null for the system's. */
  asked: (string | null)[];
  /** Every setSinkId, as "element:" or "context:" and the id. */
  sinks: string[];
  /** Takes the device of this label away: its tracks end and the browser says devices changed. */
  unplug: (label: string) => Promise<void>;
}

declare global {
  interface Window {
    deviceSpy: DeviceSpy;
  }
}

/** Runs in the page before the app: wraps the device calls, passing each on to the browser. */
const spyOnDevices = () => {
  const devices = navigator.mediaDevices;
  const enumerate = devices.enumerateDevices.bind(devices);
  const open = devices.getUserMedia.bind(devices);
  const gone = new Set<string>();
  const streams: MediaStream[] = [];
  const spy: DeviceSpy = {
    asked: [],
    sinks: [],
    unplug: async (label) => {
      const ids = (await enumerate()).filter((d) => d.label === label).map((d) => d.deviceId);
      gone.add(label);
      for (const stream of streams) {
        for (const track of stream.getAudioTracks()) {
          if (!ids.includes(track.getSettings().deviceId ?? '') || track.readyState !== 'live') {
            continue;
          }
          track.stop();
          track.dispatchEvent(new Event('ended'));
        }
      }
      devices.dispatchEvent(new Event('devicechange'));
    },
  };
  window.deviceSpy = spy;
  devices.enumerateDevices = async () => (await enumerate()).filter((d) => !gone.has(d.label));
  devices.getUserMedia = async (constraints) => {
    const audio = constraints?.audio;
    const wanted = typeof audio === 'object' ? audio.deviceId : undefined;
    const exact =
      typeof wanted === 'object' && !Array.isArray(wanted) ? wanted.exact : (wanted ?? null);
    spy.asked.push(typeof exact === 'string' ? exact : null);
    const stream = await open(constraints);
    streams.push(stream);
    return stream;
  };
  const sinkSpy = (proto: { setSinkId?: (id: string) => Promise<void> }, kind: string) => {
    const original = proto.setSinkId;
    if (!original) return;
    proto.setSinkId = function (this: unknown, id: string) {
      spy.sinks.push(`${kind}:${id}`);
      return original.call(this, id);
    };
  };
  sinkSpy(HTMLMediaElement.prototype, 'element');
  sinkSpy(AudioContext.prototype as { setSinkId?: (id: string) => Promise<void> }, 'context');
};

/** Runs in the page before the app: a browser that cannot send sound to a chosen output. */
const withoutSinks = () => {
  delete (HTMLMediaElement.prototype as { setSinkId?: unknown }).setSinkId;
  delete (AudioContext.prototype as { setSinkId?: unknown }).setSinkId;
};

/**
 * Runs in the page before the app: a browser that grants the microphone one opening at a time and
 * keeps device names back until the person allows it from the page (Allow, below).
 */
const grantsOnce = () => {
  const devices = navigator.mediaDevices;
  const enumerate = devices.enumerateDevices.bind(devices);
  const open = devices.getUserMedia.bind(devices);
  const query = navigator.permissions.query.bind(navigator.permissions);
  let named = false;
  devices.getUserMedia = async (constraints) => {
    // The settings page asks only through its Allow button. Whether a call came from it is read
    // when it is made: the talk screen's own, still opening on a busy machine, may end after the
    // settings page is up.
    const allowing = document.querySelector('[data-testid="settings-page"]') !== null;
    const stream = await open(constraints);
    if (allowing) named = true;
    return stream;
  };
  devices.enumerateDevices = async () =>
    (await enumerate()).map((d) =>
      named ? d : Object.defineProperty(d, 'label', { value: '', configurable: true }),
    );
  navigator.permissions.query = async (descriptor) => {
    const status = await query(descriptor);
    if (descriptor.name !== 'microphone' || named) return status;
    return Object.defineProperty(status, 'state', { value: 'prompt' });
  };
};

const posted = (path: string) =>
  engine.requests((request) => request.method === 'POST' && request.path === path);

async function phone(...scripts: (() => void)[]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  await context.grantPermissions(['microphone']);
  for (const script of scripts) await context.addInitScript(script);
  return { context, page: await context.newPage() };
}

async function pair(page: Page): Promise<void> {
  await page.goto(`${harness.url}/e2e/harness/app.html`);
  // The first page of a cold harness waits for its modules, longer on a busy machine.
  await byId(page, 'pair').waitFor({ timeout: 60_000 });
  await pairWith(page, engine.url, engine.newPairingCode());
}

async function openSettings(page: Page): Promise<void> {
  await byId(page, 'settings').click();
  await byId(page, 'settings-page').waitFor();
}

/** The id the browser gives the device of this label. */
function idOf(page: Page, label: string): Promise<string> {
  return page.evaluate(async (wanted) => {
    const all = await navigator.mediaDevices.enumerateDevices();
    return all.find((d) => d.label === wanted)?.deviceId ?? '';
  }, label);
}

/** The settings file as the app's private files hold it. */
function settingsFile(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('files');
    const file = await (await dir.getFileHandle('zorvavoice-settings.json')).getFile();
    return JSON.parse(await file.text()) as Record<string, unknown>;
  });
}

/** Light and dark pictures of what the page shows now, each breaking no axe-core rule. */
async function shoot(page: Page, name: string): Promise<void> {
  expect(await inBothThemes(page, name), name).toEqual({ light: [], dark: [] });
}

const personTurns = async () =>
  (await engine.turns()).filter((turn) => turn.role === 'user').length;

const spy = (page: Page) =>
  page.evaluate(() => ({ asked: window.deviceSpy.asked, sinks: window.deviceSpy.sinks }));

describe('choosing the microphone and speaker in Chromium', () => {
  it('keeps a second microphone and speaker, uses them from the next start, and falls back when they go', async () => {
    // The person never says goodbye, so the model never ends the conversation itself.
    engine.live.always((line) =>
      engine.live.simulate(line, { heard: ['What time is it?', 'And what is the date today?'] }),
    );
    const { context, page } = await phone(spyOnDevices);
    await pair(page);
    await expect
      .poll(() => byId(page, 'status').textContent(), { timeout: 20_000 })
      .toBe('Speaking');
    // A phone on the system's devices asks for none.
    expect((await spy(page)).asked).toEqual([null]);
    const mic = await idOf(page, 'Fake Audio Input 1');
    const speaker = await idOf(page, 'Fake Audio Output 1');

    await openSettings(page);
    const micRow = byId(page, 'mic-device');
    const speakerRow = byId(page, 'speaker-device');
    await micRow.scrollIntoViewIfNeeded();
    expect(await micRow.textContent()).toBe('MicrophoneSystem default');
    expect(await speakerRow.textContent()).toBe('SpeakerSystem default');
    await shoot(page, 'devices-rows');

    // The choice lists the system's device first, then the browser's own by name.
    await micRow.click();
    const choices = byId(page, 'mic-choices');
    await choices.waitFor();
    expect(await choices.getByRole('radio').allTextContents()).toEqual([
      'System default',
      'Fake Audio Input 1',
      'Fake Audio Input 2',
    ]);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('System default');
    await shoot(page, 'devices-choice');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    await page.getByText('ZORVA Voice will hear you through Fake Audio Input 1').waitFor();
    await choices.waitFor({ state: 'detached' });
    expect(await micRow.textContent()).toBe('MicrophoneFake Audio Input 1');
    // Focus is back on the row that opened the choice.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'mic-device',
    );

    await speakerRow.click();
    await byId(page, 'speaker-choices').getByRole('radio', { name: 'Fake Audio Output 1' }).click();
    await page.getByText('ZORVA Voice will speak through Fake Audio Output 1').waitFor();
    expect(await settingsFile(page)).toMatchObject({ mic_device: mic, speaker_device: speaker });
    expect(await speakerRow.textContent()).toBe('SpeakerFake Audio Output 1');
    await page.mouse.move(0, 0);
    await shoot(page, 'devices-chosen');

    // A sample plays through the chosen speaker, from the audio context where playback starts.
    const sinksBefore = (await spy(page)).sinks.length;
    await byId(page, 'voice-Leda').getByRole('button', { name: 'Hear it, Leda' }).click();
    await expect
      .poll(async () => (await spy(page)).sinks.slice(sinksBefore), { timeout: 20_000 })
      .toContain(`context:${speaker}`);
    await byId(page, 'voice-Leda')
      .getByRole('progressbar')
      .waitFor({ state: 'detached', timeout: 20_000 });

    // The next conversation asks for the chosen microphone.
    await byId(page, 'back').click();
    await expect.poll(() => posted('/api/live/start').length, { timeout: 20_000 }).toBe(2);
    await expect.poll(async () => (await spy(page)).asked.at(-1), { timeout: 20_000 }).toBe(mic);
    const transcript = byId(page, 'transcript');
    await transcript.getByText('What time is it?').waitFor({ timeout: 40_000 });

    // The headset goes off mid-conversation: the system's microphone and speaker take over,
    // and the conversation goes on hearing the person: two more of their turns, so that at
    // least one was spoken wholly after the change.
    const endsBefore = posted('/api/live/end').length;
    const askedBefore = (await spy(page)).asked.length;
    const heardBefore = await personTurns();
    await page.evaluate(async () => {
      await window.deviceSpy.unplug('Fake Audio Input 1');
      await window.deviceSpy.unplug('Fake Audio Output 1');
    });
    await expect.poll(async () => (await spy(page)).asked.slice(askedBefore)).toEqual([null]);
    await expect.poll(async () => (await spy(page)).sinks.at(-1)).toBe('context:');
    await expect.poll(personTurns, { timeout: 60_000 }).toBeGreaterThanOrEqual(heardBefore + 2);
    expect(posted('/api/live/end').length).toBe(endsBefore);
    expect(await byId(page, 'end').count()).toBe(1);

    // While it is away, the row says so (once the host has answered the page's look at the
    // devices) and keeps the choice.
    await openSettings(page);
    await expect
      .poll(() => byId(page, 'mic-device').textContent())
      .toBe("MicrophoneNot connected now, so the system's is used");
    await byId(page, 'mic-device').scrollIntoViewIfNeeded();
    await shoot(page, 'devices-away');
    expect(await settingsFile(page)).toMatchObject({ mic_device: mic, speaker_device: speaker });
    await context.close();
    engine.live.always(undefined);
  }, 180_000);

  it('says plainly where the browser cannot choose a speaker, and reads a file from before the choice', async () => {
    const { context, page } = await phone(spyOnDevices, withoutSinks);
    await pair(page);
    await byId(page, 'end').waitFor({ timeout: 20_000 });
    // The file as versions without the choice wrote it: the four keys alone.
    const file = await settingsFile(page);
    expect(Object.keys(file)).toEqual(['engine_url', 'token', 'voice_name', 'voice_speed']);
    await page.reload();
    await byId(page, 'talk').waitFor();
    await expect.poll(async () => (await spy(page)).asked, { timeout: 20_000 }).toEqual([null]);

    await openSettings(page);
    const speakerRow = byId(page, 'speaker-device');
    // The row is drawn again once the host has said what it can do: read it before scrolling.
    await expect
      .poll(() => speakerRow.textContent())
      .toBe(
        'SpeakerThis browser cannot choose a speaker: the sound plays where the system sends it.',
      );
    await speakerRow.scrollIntoViewIfNeeded();
    // Nothing to tap: the row is text, not a button.
    expect(await speakerRow.getByRole('button').count()).toBe(0);
    expect(await page.getByRole('button', { name: /^Speaker/ }).count()).toBe(0);
    expect(await byId(page, 'mic-device').textContent()).toBe('MicrophoneSystem default');
    await shoot(page, 'devices-no-sink');
    await context.close();
  }, 90_000);

  it('numbers the devices until the microphone is allowed, and names them after', async () => {
    const { context, page } = await phone(grantsOnce);
    await pair(page);
    await byId(page, 'end').waitFor({ timeout: 20_000 });
    await openSettings(page);
    const note = byId(page, 'device-names');
    await note.scrollIntoViewIfNeeded();
    expect(await note.textContent()).toBe('Allow the microphone to see your devices by name.Allow');
    await byId(page, 'mic-device').click();
    await byId(page, 'mic-choices').waitFor();
    expect(await byId(page, 'mic-choices').getByRole('radio').allTextContents()).toEqual([
      'System default',
      'Microphone 1',
      'Microphone 2',
    ]);
    await page.keyboard.press('Escape');
    await byId(page, 'mic-choices').waitFor({ state: 'detached' });
    await page.mouse.move(0, 0);
    await shoot(page, 'devices-unnamed');
    await note.getByRole('button', { name: 'Allow' }).click();
    await note.waitFor({ state: 'detached' });
    await byId(page, 'mic-device').click();
    await byId(page, 'mic-choices').waitFor();
    expect(await byId(page, 'mic-choices').getByRole('radio').allTextContents()).toEqual([
      'System default',
      'Fake Audio Input 1',
      'Fake Audio Input 2',
    ]);
    await context.close();
  }, 90_000);
});
