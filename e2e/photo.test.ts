// A photo shown from the phone's own picker, in Chromium at a phone's size against the engine
// stand-in and its simulated live service: what reaches the service (one JPEG, scaled down, then
// the prompt), the model's answer about it, the kept conversation's note, and axe-core over the
// camera's menu in both themes. The fake microphone is silent: the person's turn is typed.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Engine, Line } from '../engine';
import { photoPrompt } from '../src/live/rules';
import { jpegSize, makePhoto, sentJpeg } from './photo-files';
import { byId, inBothThemes, pairWith, startWorld, type World } from './steps';
import type { Harness } from './support';

let world: World;
let harness: Harness;
let browser: Browser;
let engine: Engine;

beforeAll(async () => {
  world = await startWorld('photo', { silent: true });
  ({ harness, browser, engine } = world);
});

afterAll(async () => {
  await world.close();
});

/** The conversations in the app's private files. */
const keptFile = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('files');
    const file = await folder.getFileHandle('zorvavoice-conversations.json');
    return (await file.getFile()).text();
  });

const finishedLines = (page: Page) =>
  page
    .locator('[role="log"] > *')
    .evaluateAll((lines) => lines.map((line) => line.textContent.replace(/\s+/g, ' ').trim()));

/** The prompts a line was sent, as their text, each with the time it came. */
const promptsOn = (line: Line) =>
  line
    .frames('clientContent')
    .map((frame) => ({ at: frame.at, text: JSON.stringify(frame.message) }));

it('sends a photo from the picker as one JPEG of at most 768 px, then the prompt; the answer is about it and the kept conversation notes it', async () => {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  try {
    await context.grantPermissions(['microphone', 'camera']);
    const page = await context.newPage();
    await page.goto(`${harness.url}/e2e/harness/app.html`);
    await pairWith(page, engine.url, engine.newPairingCode());
    await expect.poll(() => finishedLines(page), { timeout: 20_000 }).toHaveLength(1);
    const line = engine.live.lines.at(-1);
    if (!line) throw new Error('No line has opened.');

    // A turn of the person's, so that the conversation is kept.
    await byId(page, 'type').click();
    await byId(page, 'type-field').fill('Have a look at this');
    await byId(page, 'type-field').press('Enter');
    await byId(page, 'type-close').click();
    await expect
      .poll(() => finishedLines(page), { timeout: 20_000 })
      .toEqual([expect.any(String), 'You: Have a look at this', 'ZORVA: Okay, noted.']);

    await byId(page, 'camera').click();
    const item = page.getByRole('menuitem', { name: 'Photo' });
    await item.waitFor();
    expect(await inBothThemes(page, 'photo-menu')).toEqual({ light: [], dark: [] });

    // The phone's own picker, opened by the menu's item, for pictures only.
    const choosing = page.waitForEvent('filechooser');
    await item.click();
    const chooser = await choosing;
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    await chooser.setFiles({
      name: 'garden.jpg',
      mimeType: 'image/jpeg',
      buffer: makePhoto(3000, 2000),
    });

    await expect.poll(() => line.frames('video').length, { timeout: 10_000 }).toBe(1);
    const [sent] = line.frames('video');
    // Decoded here from the bytes on the wire: the photo's own proportions, 768 px across.
    expect(jpegSize(sentJpeg(sent?.message))).toEqual({ width: 768, height: 512 });
    expect(sent?.video?.colour).toBe('green');
    const photoPrompts = () => promptsOn(line).filter((each) => each.text.includes(photoPrompt));
    await expect.poll(() => photoPrompts().length, { timeout: 10_000 }).toBe(1);
    expect(photoPrompts()[0]?.at).toBeGreaterThanOrEqual(sent?.at ?? Infinity);
    await expect
      .poll(async () => (await finishedLines(page)).at(-1), { timeout: 20_000 })
      .toBe('ZORVA: Your photo is mostly green.');
    // Nothing more of the photo goes: it was shown once.
    expect(line.frames('video')).toHaveLength(1);

    await byId(page, 'end').click();
    await byId(page, 'mic').waitFor();
    await expect.poll(() => keptFile(page), { timeout: 5_000 }).toContain('Photo shown');
    const kept = JSON.parse(await keptFile(page)) as { lines: { role: string; text: string }[] }[];
    expect(kept[0]?.lines.map((each) => [each.role, each.text])).toEqual([
      ['zorva', expect.any(String)],
      ['user', 'Have a look at this'],
      ['zorva', 'Okay, noted.'],
      ['note', 'Photo shown'],
      ['zorva', 'Your photo is mostly green.'],
    ]);
    // No picture is kept: nothing of a JPEG (whose base64 begins /9j/) is in the file.
    expect(await keptFile(page)).not.toContain('/9j/');
  } finally {
    await context.close();
  }
}, 90_000);
