// The settings page in Chromium at a phone's size, opened from a live conversation against the
// engine stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Engine } from '../engine';
import { byId, pairWith, shots, startWorld, type World } from './steps';
import type { Harness } from './support';

let world: World;
let harness: Harness;
let browser: Browser;
let engine: Engine;

beforeAll(async () => {
  world = await startWorld('settings');
  ({ harness, browser, engine } = world);
});

afterAll(async () => {
  await world.close();
});

// The engine also records the browser's CORS preflights: only the requests themselves count.
const posted = (path: string) =>
  engine.requests((request) => request.method === 'POST' && request.path === path);
const lineStarts = () => posted('/api/live/start');

async function pair(page: Page): Promise<void> {
  await page.goto(`${harness.url}/e2e/harness/app.html?usageEvery=15000`);
  await pairWith(page, engine.url, engine.newPairingCode());
}

/** A block of the player's output loud enough to be speech, not the quiet between words. */
const loud = 0.01;

/** Waits until the player's output sounds, in a block after `frame` when one is given. */
async function untilSounding(page: Page, frame = 0): Promise<void> {
  await page.waitForFunction(
    ({ after, level }) => window.output.blocks.some((b) => b.frame > after && b.rms > level),
    { after: frame, level: loud },
    { timeout: 20_000 },
  );
}

/** The loud blocks of output that began more than 50 ms after `frame`. */
function loudBlocksAfter(page: Page, frame: number): Promise<number> {
  return page.evaluate(
    ({ after, level }) => {
      const margin = 0.05 * window.output.sampleRate();
      return window.output.blocks.filter((b) => b.frame > after + margin && b.rms > level).length;
    },
    { after: frame, level: loud },
  );
}

async function openSettings(page: Page): Promise<void> {
  await byId(page, 'settings').click();
  await byId(page, 'settings-page').waitFor();
}

describe('the settings page in Chromium', () => {
  it('ends the conversation, picks, hears and stores a voice and speed, changes the engine, and unpairs', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    await pair(page);

    // A live conversation ends when the page opens.
    await expect
      .poll(() => byId(page, 'status').textContent(), { timeout: 20_000 })
      .toBe('Speaking');
    await openSettings(page);
    await expect.poll(() => posted('/api/live/end').length).toBe(1);
    expect(await page.getByRole('heading', { name: 'Settings' }).count()).toBe(1);
    expect(await byId(page, 'speed-label').textContent()).toBe('Speed 1.10');
    expect(await byId(page, 'engine-shown').textContent()).toBe(engine.url);
    await expect
      .poll(() => byId(page, 'version').textContent())
      .toMatch(/^ZORVA Voice 1\.0 {3}build \d{12}$/);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.screenshot({ path: `${shots}/settings-light.png`, animations: 'disabled' });
    await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/settings-dark.png`, animations: 'disabled' });
    await page.emulateMedia({ colorScheme: 'light' });

    // A pick moves the voice to the top at once and says so.
    await byId(page, 'voice-Puck').getByText('Puck', { exact: true }).click();
    await page.getByText('ZORVA Voice will speak as Puck').waitFor();
    const rows = page.locator('[data-testid^="voice-"]');
    expect(await rows.count()).toBe(30);
    expect(await rows.first().getAttribute('data-testid')).toBe('voice-Puck');
    expect(await rows.first().getByText('Current').count()).toBe(1);

    // A sample: its row spins and offers to stop it, while every other voice can still be heard.
    await page.evaluate(() => window.output.meter());
    const leda = byId(page, 'voice-Leda');
    const zephyr = byId(page, 'voice-Zephyr');
    await leda.getByRole('button', { name: 'Hear it, Leda' }).click();
    await leda.getByRole('progressbar').waitFor();
    expect(await page.getByRole('button', { name: /^Hear it, /, disabled: false }).count()).toBe(
      29,
    );
    expect(await leda.getByRole('button', { name: /^(Stop|Hear it), Leda$/ }).textContent()).toBe(
      'Stop',
    );

    // A second tap stops the sound at once and gives the row its "Hear it" back.
    await untilSounding(page);
    await leda.getByRole('button', { name: 'Stop, Leda' }).click();
    const stoppedAt = await page.evaluate(() => window.output.frame());
    await leda.getByRole('button', { name: 'Hear it, Leda' }).waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await page.waitForTimeout(500);
    expect(await loudBlocksAfter(page, stoppedAt)).toBe(0);
    expect(await page.evaluate(() => window.output.playing())).toBe(false);

    // Another voice's "Hear it" cuts the first off and plays its own sample to the end; the
    // first's cut-off ending leaves the second's row alone.
    await leda.getByRole('button', { name: 'Hear it, Leda' }).click();
    await untilSounding(page);
    await zephyr.getByRole('button', { name: 'Hear it, Zephyr' }).click();
    await leda.getByRole('button', { name: 'Hear it, Leda' }).waitFor();
    const switchedAt = await page.evaluate(() => window.output.frame());
    await untilSounding(page, switchedAt);
    expect(
      await zephyr.getByRole('button', { name: /^(Stop|Hear it), Zephyr$/ }).textContent(),
    ).toBe('Stop');
    expect(await page.getByRole('progressbar').count()).toBe(1);
    await zephyr.getByRole('progressbar').waitFor({ state: 'detached', timeout: 20_000 });
    // The chosen voice's sample is asked for ahead of any tap, and only if already made; a
    // sample heard once plays again with no request.
    const speakBodies = posted('/api/speak').map((r) => r.body as Record<string, unknown>);
    const ahead = (body: Record<string, unknown>) => body.cached_only === true;
    expect(speakBodies.filter(ahead).map((body) => body.voice)).toEqual(['Kore', 'Puck']);
    expect(speakBodies.filter((body) => !ahead(body))).toEqual([
      { text: 'Kia ora Wendric, this is Leda. This is how I will sound.', voice: 'Leda' },
      { text: 'Kia ora Wendric, this is Zephyr. This is how I will sound.', voice: 'Zephyr' },
    ]);
    expect(await page.getByRole('button', { name: /^Hear it, /, disabled: false }).count()).toBe(
      30,
    );

    // Dragging the slider to its end shows the speed live and stores the stop.
    const thumb = byId(page, 'speed').locator('.MuiSlider-thumb');
    const from = await thumb.boundingBox();
    const track = await byId(page, 'speed').boundingBox();
    if (!from || !track) throw new Error('The slider is not drawn.');
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(track.x + track.width * 0.75, from.y + from.height / 2, { steps: 5 });
    const dragged = await byId(page, 'speed-label').textContent();
    expect(dragged).toMatch(/^Speed 1\.[34]\d$/);
    await page.mouse.move(track.x + track.width + 20, from.y + from.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(await byId(page, 'speed-label').textContent()).toBe('Speed 1.50');

    // The arrow closes the page, and a new conversation opens in the new voice.
    await byId(page, 'back').click();
    await byId(page, 'settings-page').waitFor({ state: 'detached' });
    await expect.poll(() => lineStarts().length, { timeout: 20_000 }).toBe(2);
    expect(lineStarts()[1]?.body).toMatchObject({ voice: 'Puck' });

    // Stored: after a reload the page shows the same voice and speed.
    await page.reload();
    await byId(page, 'talk').waitFor();
    await openSettings(page);
    expect(await byId(page, 'speed-label').textContent()).toBe('Speed 1.50');
    expect(await page.locator('[data-testid^="voice-"]').first().getAttribute('data-testid')).toBe(
      'voice-Puck',
    );
    // The phone's back gesture closes it too.
    await page.goBack();
    await byId(page, 'settings-page').waitFor({ state: 'detached' });
    await openSettings(page);

    // A bare host is stored in its clean form.
    const bare = engine.url.replace(/^http:\/\//, '');
    await byId(page, 'engine-edit').click();
    await byId(page, 'engine-url').fill('somewhere.else');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await byId(page, 'engine-shown').textContent()).toBe(engine.url);
    await byId(page, 'engine-edit').click();
    expect(await byId(page, 'engine-url').inputValue()).toBe(engine.url);
    await byId(page, 'engine-url').fill(`${bare}//`);
    await byId(page, 'engine-save').click();
    await expect.poll(() => byId(page, 'engine-shown').textContent()).toBe(`https://${bare}`);
    await page.screenshot({ path: `${shots}/settings-engine.png`, animations: 'disabled' });

    // Unpairing asks first; "Cancel" keeps everything, "Unpair" lands on the pair screen.
    await byId(page, 'unpair').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await byId(page, 'unpair').click();
    await page.screenshot({ path: `${shots}/settings-unpair.png`, animations: 'disabled' });
    await byId(page, 'unpair-yes').click();
    await byId(page, 'pair').waitFor();
    // The pair screen takes the place of both pages, and the focus, at its heading.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('Pair this phone');
    expect(await byId(page, 'settings-page').count()).toBe(0);
    expect(await page.evaluate(() => history.state as unknown)).toBeNull();
    await context.close();
    // A long walk through the page, with two conversations and three samples heard in real time.
  }, 120_000);
});
