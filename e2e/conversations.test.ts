// The conversations kept on the phone, in Chromium at a phone's size: real conversations with the
// engine stand-in, marked apart on the talk screen, those the person spoke in listed after a
// reload, read, shared through a stubbed share sheet and by the clipboard, deleted one by one and
// all at once; and a message of the settings page, which stays there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byId, inBothThemes, pairWith, shots, startWorld, type World } from './steps';

let world: World;

beforeAll(async () => {
  world = await startWorld('conversations');
});

afterAll(async () => {
  await world.close();
});

const rows = (page: Page) => byId(page, 'conversation-row');
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent);
const snack = (page: Page, text: string) => page.getByRole('alert').getByText(text).waitFor();

/** The conversations in the app's private files, as the browser stores them. */
const keptFile = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('files');
    const file = await folder.getFileHandle('zorvavoice-conversations.json');
    return JSON.parse(await (await file.getFile()).text()) as { lines: unknown[] }[];
  });
const keptInFile = async (page: Page) => (await keptFile(page)).length;
/** How many lines the newest kept conversation holds. */
const newestKeptLines = async (page: Page) => (await keptFile(page))[0]?.lines.length ?? 0;

/** Waits for a finished line in the transcript. */
async function untilSaid(page: Page, text: string): Promise<void> {
  await byId(page, 'transcript')
    .locator('[role="log"]')
    .getByText(text, { exact: true })
    .first()
    .waitFor({ timeout: 30_000 });
}

describe('the conversations kept on the phone', () => {
  it('keeps each conversation, lists it after a reload, reads, shares and deletes it', async () => {
    const { browser, engine, harness } = world;
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      locale: 'en-NZ',
      timezoneId: 'Pacific/Auckland',
    });
    await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write']);
    const page = await context.newPage();
    await page.goto(`${harness.url}/e2e/harness/app.html?usageEvery=1500`);
    await pairWith(page, engine.url, engine.newPairingCode());

    // Three conversations: two with a question, and one of a greeting alone, which is not kept;
    // a rule with the time each began stands between them.
    const log = byId(page, 'transcript').locator('[role="log"]');
    const finished = page.locator('[role="log"] > *');
    const dividers = log.getByRole('separator');
    const asked = finished.filter({ hasText: /^You: / });
    await untilSaid(page, 'What time is it?');
    await byId(page, 'end').click();
    // The person may speak over the greeting: its line is then cut where they did.
    const firstFirst = await finished.first().locator('p').textContent();
    const before = await finished.count();
    const askedBefore = await asked.count();
    expect(await dividers.count()).toBe(0);
    await byId(page, 'mic').click();
    await expect.poll(() => asked.count(), { timeout: 30_000 }).toBeGreaterThan(askedBefore);
    await byId(page, 'end').click();
    await byId(page, 'mic').waitFor();
    const secondAsked = await asked.nth(askedBefore).locator('p').textContent();
    // The second begins under its rule, which a screen reader hears as what it is.
    expect(await finished.nth(before).getAttribute('role')).toBe('separator');
    const secondBegan = await dividers.first().getAttribute('aria-label');
    expect(secondBegan).toMatch(/^New conversation, \d{1,2}:\d\d [ap]m$/);
    expect(await dividers.first().textContent()).toBe(secondBegan?.split(', ')[1]);
    const welcome = 'Kia ora again! What else can I do?';
    engine.live.script(async (line) => {
      await line.frame('setup');
      line.acknowledge();
      await line.frame('clientContent');
      line.send({ serverContent: { outputTranscription: { text: welcome } } });
      line.send({ serverContent: { turnComplete: true } });
    });
    await byId(page, 'mic').click();
    await untilSaid(page, welcome);
    await byId(page, 'end').click();
    await byId(page, 'mic').waitFor();
    expect(await dividers.count()).toBe(2);
    expect(await byId(page, 'conversations').getAttribute('aria-label')).toBe('Conversations');
    expect(await inBothThemes(page, 'conversations-talk')).toEqual({ light: [], dark: [] });

    // The two with a question are in the app's private files, written whole; nothing opens
    // after the reload, so the list holds exactly those two.
    await expect.poll(() => keptInFile(page), { timeout: 5_000 }).toBe(2);
    engine.settings.capNzd = 0;
    await page.reload();
    await expect
      .poll(() => byId(page, 'status').textContent(), { timeout: 20_000 })
      .toBe('Not connected');
    await byId(page, 'conversations').click();
    await byId(page, 'conversations-page').waitFor();
    await expect.poll(() => rows(page).count()).toBe(2);
    expect(await page.getByRole('heading', { level: 2 }).allTextContents()).toEqual(['Today']);
    // Each is named by what the person said first, not by the greeting that begins both.
    expect(await rows(page).locator('p:first-child').allTextContents()).toEqual([
      secondAsked,
      'What time is it?',
    ]);
    const facts = (await rows(page).first().locator('p').nth(1).textContent()) ?? '';
    expect(facts).toMatch(/^\d{1,2}:\d\d [ap]m · \d+ (s|min) · Kore$/);
    // Listed at the time its rule on the talk screen gave.
    expect(secondBegan).toBe(`New conversation, ${facts.split(' · ')[0] ?? ''}`);
    expect(await page.getByText('Nothing leaves it unless you share it.').count()).toBe(1);
    expect(await inBothThemes(page, 'conversations-list')).toEqual({ light: [], dark: [] });

    // The older one, with the question, opens to read: both sides, and what it cost.
    const older = rows(page).nth(1);
    const olderId = await older.getAttribute('data-id');
    await older.click();
    const view = byId(page, 'conversation-view');
    await view.waitFor();
    expect(await focusedText(page)).toBe('Conversation');
    const lines = await byId(page, 'conversation-lines').locator('p').allTextContents();
    expect(lines[0]).toBe(firstFirst);
    expect(lines).toContain('What time is it?');
    expect(await byId(page, 'conversation-facts').textContent()).toMatch(
      /^\d+ (s|min) · NZ\$\d+\.\d\d · Kore$/,
    );
    expect(await inBothThemes(page, 'conversation-read')).toEqual({ light: [], dark: [] });

    // Without a share sheet (desktop Chromium has none), Share copies the text.
    expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
    await byId(page, 'share').click();
    await snack(page, 'Conversation copied');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^ZORVA Voice, \w+day, \d{1,2} \w+ \d{4} at \d{1,2}:\d\d [ap]m \(/);
    // The greeting may have been cut where the person spoke over it.
    expect(copied).toMatch(/\n\nZORVA: Kia\b/);
    expect(copied).toContain('\nYou: What time is it?\n');

    // With one, the text goes to the sheet, and nothing is copied.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.evaluate(() => {
      const given: ShareData[] = [];
      Object.assign(window, { shared: given });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: (data: ShareData) => {
          given.push(data);
          return Promise.resolve();
        },
      });
    });
    await byId(page, 'share').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
      .toEqual([{ title: 'ZORVA Voice conversation', text: copied }]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('');

    // The phone's back gesture returns to the list, focus on the row that was read, and so does
    // the arrow; the newer one is deleted from its page.
    await page.goBack();
    await view.waitFor({ state: 'detached' });
    expect(
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id),
    ).toBe(olderId);
    await rows(page).first().click();
    await view.waitFor();
    await byId(page, 'back').click();
    await view.waitFor({ state: 'detached' });
    await rows(page).first().click();
    await byId(page, 'delete').click();
    await snack(page, 'Conversation deleted');
    await expect.poll(() => rows(page).count()).toBe(1);
    expect(await rows(page).first().getAttribute('data-id')).toBe(olderId);

    // "Delete all" asks first: Cancel keeps the list, the second answer empties it.
    await byId(page, 'delete-all').click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Delete all conversations?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await rows(page).count()).toBe(1);
    await byId(page, 'delete-all').click();
    await dialog.waitFor();
    expect(await inBothThemes(page, 'conversations-delete-all')).toEqual({ light: [], dark: [] });
    await byId(page, 'delete-all-yes').click();
    await snack(page, 'All conversations deleted');
    await byId(page, 'no-conversations').waitFor();
    expect(await byId(page, 'delete-all').count()).toBe(0);
    await inBothThemes(page, 'conversations-none');

    // Gone for good: after a reload the list is still empty, and the phone's back gesture
    // closes the page.
    await page.reload();
    await byId(page, 'conversations').click();
    await byId(page, 'no-conversations').waitFor();
    await page.goBack();
    await byId(page, 'conversations-page').waitFor({ state: 'detached' });
    await byId(page, 'talk').waitFor();
    await context.close();
  }, 120_000);

  it('keeps what was shown when the app goes at once after End, or in the middle', async () => {
    const { browser, engine, harness } = world;
    const cap = engine.settings.capNzd;
    engine.settings.capNzd = 2;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.grantPermissions(['microphone']);
    const app = `${harness.url}/e2e/harness/app.html?usageEvery=1500`;
    let page = await context.newPage();
    await page.goto(app);
    await pairWith(page, engine.url, engine.newPairingCode());
    const finished = () => page.locator('[role="log"] > *');
    /** The finished lines on the talk screen once the model has answered the person. */
    const shownOnceAnswered = async () => {
      await untilSaid(page, 'What time is it?');
      await expect
        .poll(
          async () => {
            const texts = await finished().allTextContents();
            return texts.slice(texts.findIndex((text) => text.startsWith('You: ')) + 1).length;
          },
          { timeout: 30_000 },
        )
        .toBeGreaterThan(0);
      return finished().locator('p').allTextContents();
    };
    const keptLines = async (row: number) => {
      await rows(page).nth(row).click();
      await byId(page, 'conversation-view').waitFor();
      const lines = await byId(page, 'conversation-lines').locator('p').allTextContents();
      const facts = (await byId(page, 'conversation-facts').textContent()) ?? '';
      await byId(page, 'back').click();
      return { lines, facts };
    };

    // End, and the app swiped away before anything more can happen.
    const endedShown = await shownOnceAnswered();
    await byId(page, 'end').click();
    await page.reload();
    // A page killed outright (no unload of its own) while both sides have spoken, once the
    // file's write of its last line (a few ms) is through.
    await byId(page, 'talk').waitFor();
    const cutShown = await shownOnceAnswered();
    await expect.poll(() => newestKeptLines(page), { timeout: 5_000 }).toBe(cutShown.length);
    await page.close();
    engine.settings.capNzd = 0;
    page = await context.newPage();
    await page.goto(app);
    await byId(page, 'conversations').click();
    await byId(page, 'conversations-page').waitFor();
    await expect.poll(() => rows(page).count()).toBe(2);
    const cut = await keptLines(0);
    const ended = await keptLines(1);
    // Every line shown is kept once, in order; the End may add the line it cut.
    expect(cut.lines).toEqual(cutShown);
    expect(ended.lines.slice(0, endedShown.length)).toEqual(endedShown);
    expect(ended.lines.length - endedShown.length).toBeLessThanOrEqual(1);
    expect(cut.facts).toMatch(/^\d+ s · Cut short · /);
    await page.screenshot({ path: `${shots}/conversations-cut-short.png`, animations: 'disabled' });
    engine.settings.capNzd = cap;
    await context.close();
  }, 120_000);

  it('carries on a kept conversation: its lines open the line unanswered, and it is kept as one', async () => {
    const { browser, engine, harness } = world;
    const cap = engine.settings.capNzd;
    engine.settings.capNzd = 2;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    await page.goto(`${harness.url}/e2e/harness/app.html?usageEvery=1500`);
    await pairWith(page, engine.url, engine.newPairingCode());
    await untilSaid(page, 'What time is it?');
    await expect
      .poll(() => page.locator('[role="log"] > *').count(), { timeout: 30_000 })
      .toBeGreaterThan(2);
    await byId(page, 'end').click();
    await byId(page, 'mic').waitFor();
    const linesBefore = engine.live.lines.length;

    await byId(page, 'conversations').click();
    await byId(page, 'conversations-page').waitFor();
    await rows(page).first().click();
    await byId(page, 'conversation-view').waitFor();
    const kept = await byId(page, 'conversation-lines').locator('p').allTextContents();
    expect(await page.getByText('about 2,000 tokens').count()).toBe(1);
    expect(await inBothThemes(page, 'conversation-carry-on')).toEqual({ light: [], dark: [] });
    await byId(page, 'carry-on').click();
    await byId(page, 'conversations-page').waitFor({ state: 'detached' });

    // The new line's first frames after its setup: the history, in order, answered by nothing,
    // then the greeting prompt, which the model answers from it.
    const line = await engine.live.line(linesBefore);
    const history = await line.frame('clientContent');
    const turns = (history.message?.clientContent as { turns: { parts: { text: string }[] }[] })
      .turns;
    expect(
      line
        .frames()
        .map((frame) => frame.kind)
        .slice(0, 2),
    ).toEqual(['setup', 'clientContent']);
    expect(turns.map((turn) => turn.parts[0]?.text)).toEqual(kept);
    const prompt = await line.frame('clientContent', 1);
    const answered = line.sent.filter((sent) => sent.at < prompt.at && sent.message?.serverContent);
    expect(answered).toEqual([]);
    // The person's microphone may speak over its end.
    await byId(page, 'transcript')
      .locator('[role="log"]')
      .getByText(/^Kia ora again, Wendric\./)
      .first()
      .waitFor({ timeout: 30_000 });
    await page.screenshot({
      path: `${shots}/conversation-carrying-on.png`,
      animations: 'disabled',
    });
    await byId(page, 'end').click();
    await byId(page, 'mic').waitFor();

    // One conversation, both parts, the second under its mark.
    await byId(page, 'conversations').click();
    await byId(page, 'conversations-page').waitFor();
    await expect.poll(() => rows(page).count()).toBe(1);
    await rows(page).first().click();
    await byId(page, 'conversation-view').waitFor();
    const both = await byId(page, 'conversation-lines').locator('p').allTextContents();
    expect(both.slice(0, kept.length)).toEqual(kept);
    expect(both[kept.length]).toMatch(/^Kia ora again, Wendric\./);
    const mark = byId(page, 'conversation-lines').getByRole('separator');
    expect(await mark.getAttribute('aria-label')).toMatch(/^Carried on, \d{1,2}:\d\d [AaPp][Mm]$/);
    await page.screenshot({ path: `${shots}/conversation-carried-on.png`, animations: 'disabled' });
    engine.settings.capNzd = cap;
    await context.close();
  }, 120_000);

  it('leaves a message of the settings page behind with it', async () => {
    const { browser, engine, harness } = world;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    await page.goto(`${harness.url}/e2e/harness/app.html?usageEvery=1500`);
    await pairWith(page, engine.url, engine.newPairingCode());
    const chosen = "ZORVA Voice will hear you through the system's microphone";
    const shown = () => page.getByRole('alert').getByText(chosen).count();

    await byId(page, 'settings').click();
    await byId(page, 'mic-device').click();
    await byId(page, 'mic-choices').getByRole('radio', { name: 'System default' }).click();
    await snack(page, chosen);
    // Well within the message's 5 s, it goes with its page, and is not on the next one.
    await byId(page, 'back').click();
    await byId(page, 'settings-page').waitFor({ state: 'detached' });
    expect(await shown()).toBe(0);
    await byId(page, 'conversations').click();
    await byId(page, 'conversations-page').waitFor();
    expect(await shown()).toBe(0);
    await context.close();
  }, 60_000);
});
