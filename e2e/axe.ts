// Accessibility checks in the browser: axe-core's rules over what a page shows, and a listener
// that writes down what a screen reader would announce from the page's live regions.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

declare global {
  interface Window {
    axe?: {
      run(
        context: Document,
        options: { runOnly?: string[]; resultTypes?: string[] },
      ): Promise<{
        violations: {
          id: string;
          help: string;
          nodes: { target: unknown[]; failureSummary?: string }[];
        }[];
      }>;
    };
    announced?: Announcement[];
  }
}

/** Waits until nothing on the page is moving but what runs for ever (spinners). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.documentElement.className.includes('fade') &&
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getComputedTiming().iterations === Infinity,
        ),
    undefined,
    { polling: 100 },
  );
}

/**
 * The page's axe-core violations, one line for each element that breaks a rule: none is the aim.
 * `rules` limits the check to those rules.
 */
export async function axeViolations(page: Page, rules?: string[]): Promise<string[]> {
  await settled(page);
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(axeSource);
  const found = await page.evaluate(
    async (only) =>
      (
        await window.axe?.run(document, {
          resultTypes: ['violations'],
          ...(only ? { runOnly: only } : {}),
        })
      )?.violations ?? [],
    rules,
  );
  return found.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${violation.id} at ${JSON.stringify(node.target)}: ${node.failureSummary ?? violation.help}`,
    ),
  );
}

/** One announcement: the kind of region, how urgently it speaks, and what it says. */
export interface Announcement {
  role: string;
  live: 'polite' | 'assertive';
  text: string;
}

/**
 * Listens from the page's first script on. A change inside a live region is announced as a
 * screen reader announces it: an atomic region (status, alert) says all of its text, a log only
 * what was added; an alert says its text when it appears; a region that is hidden, or inert
 * under a page above it, says nothing.
 */
function listenToLiveRegions(): void {
  const announced: Announcement[] = [];
  window.announced = announced;
  const roleOf = (element: Element) => element.getAttribute('role') ?? '';
  const isRegion = (element: Element) =>
    ['status', 'alert', 'log'].includes(roleOf(element)) || element.hasAttribute('aria-live');
  const regionOf = (node: Node): Element | null => {
    for (let at = node instanceof Element ? node : node.parentElement; at; at = at.parentElement) {
      if (isRegion(at)) return at;
    }
    return null;
  };
  const silent = (element: Element) => element.closest('[aria-hidden="true"], [inert]') !== null;
  const atomic = (element: Element) =>
    element.getAttribute('aria-atomic') === 'true' ||
    (['status', 'alert'].includes(roleOf(element)) &&
      element.getAttribute('aria-atomic') !== 'false');
  const say = (region: Element, text: string) => {
    const trimmed = text.trim();
    if (trimmed === '' || silent(region)) return;
    const live =
      region.getAttribute('aria-live') ?? (roleOf(region) === 'alert' ? 'assertive' : 'polite');
    announced.push({
      role: roleOf(region),
      live: live === 'assertive' ? 'assertive' : 'polite',
      text: trimmed.replace(/\s+/g, ' '),
    });
  };
  new MutationObserver((records) => {
    const whole = new Set<Element>();
    const added = new Map<Element, string[]>();
    for (const record of records) {
      for (const node of record.addedNodes) {
        // An alert that appears says its text.
        if (node instanceof Element && roleOf(node) === 'alert') whole.add(node);
      }
      const region = regionOf(record.target);
      if (!region) continue;
      if (atomic(region)) {
        whole.add(region);
      } else if (record.type === 'characterData') {
        added.set(region, [...(added.get(region) ?? []), record.target.textContent ?? '']);
      } else {
        const texts = [...record.addedNodes].map((node) => node.textContent ?? '');
        added.set(region, [...(added.get(region) ?? []), ...texts]);
      }
    }
    for (const region of whole) say(region, region.textContent);
    for (const [region, texts] of added) for (const text of texts) say(region, text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** Starts writing down announcements in every page of the context from its first script on. */
export async function recordAnnouncements(page: Page): Promise<void> {
  await page.context().addInitScript(listenToLiveRegions);
}

export function announcements(page: Page): Promise<Announcement[]> {
  return page.evaluate(() => window.announced ?? []);
}
