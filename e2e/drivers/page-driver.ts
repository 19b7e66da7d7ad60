// One page in one browser engine, driven the same way whichever client drives it: Chromium
// through playwright-core, Firefox through puppeteer-core over WebDriver BiDi, WebKitGTK through
// selenium-webdriver. Only what the journey needs; waiting is done by polling `evaluate`.
import type { JourneyEngine } from '../../scripts/setup.mjs';

export type EngineName = JourneyEngine;

export const engineLabels: Record<EngineName, string> = {
  chromium: 'Chromium',
  firefox: 'Firefox',
  webkit: 'WebKit',
};

export interface PageDriver {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  /** Runs `fn` in the page; it must not use anything from outside itself but `arg`. */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Clicks the first element the CSS selector matches, as a person would (it must be visible). */
  click(selector: string): Promise<void>;
  /** Replaces the text of the field the selector matches by typing `text` into it. */
  fill(selector: string, text: string): Promise<void>;
  /** Focuses the element and presses a key on the keyboard. */
  press(selector: string, key: 'End'): Promise<void>;
  /** Where the engine can emulate it: the phone's colour scheme, with motion reduced. */
  setColorScheme?(scheme: 'light' | 'dark'): Promise<void>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** The PulseAudio server whose default input is the microphone and output the speaker. */
  pulseServer: string;
  /** The page's size in CSS pixels, and its device pixel ratio where the engine can set it. */
  width: number;
  height: number;
  scale: number;
  /**
   * A camera that films the engine's own moving test picture: Firefox's fake device (its
   * microphone stays the PulseAudio one) or WebKit's mock devices (whose microphone is a mock
   * too). Chromium's fake devices cannot leave the PulseAudio microphone in place.
   */
  fakeCamera?: boolean;
}
