import { MethodChannel, appChannel, orDefault } from './channels';

const channel = new MethodChannel(appChannel);

export interface AppVersion {
  /** The build number. */
  readonly code: number;
  /** The version name. */
  readonly name: string;
}

/** How a share went: through the phone's sheet, copied instead, called off, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';
const shareOutcomes: readonly ShareOutcome[] = ['shared', 'copied', 'cancelled', 'failed'];

/** The screen the app shows first: the pair screen, or for a paired phone the talk screen. */
export type FirstScreen = 'pair' | 'talk';

/** What the person did on a screen the phone painted before the app ran: the code they typed. */
export interface EarlyInput {
  readonly code: string;
  /** They pressed Enter, or Go. */
  readonly submitted: boolean;
  /** The code field had the focus. */
  readonly focused: boolean;
}

function earlyInputOf(answer: unknown): EarlyInput | undefined {
  if (answer === null || typeof answer !== 'object') return undefined;
  const map = answer as Record<string, unknown>;
  return {
    code: typeof map.code === 'string' ? map.code : '',
    submitted: map.submitted === true,
    focused: map.focused === true,
  };
}

/**
 * The phone's app facts: files directory, microphone permission, version, name, and the engine
 * that served the app.
 */
export const Phone = {
  /** The app's private files directory, or undefined when the phone gives none. */
  async filesDir(): Promise<string | undefined> {
    const dir = await orDefault(channel.invokeMethod('getFilesDir'), undefined);
    return typeof dir === 'string' ? dir : undefined;
  },

  /** Asks the person for the microphone where needed; true when it is granted. */
  async requestMic(): Promise<boolean> {
    return (await orDefault(channel.invokeMethod('requestMic'), false)) === true;
  },

  /** True when the microphone is already granted; never asks. */
  async hasMic(): Promise<boolean> {
    return (await orDefault(channel.invokeMethod('hasMic'), false)) === true;
  },

  async appVersion(): Promise<AppVersion> {
    const answer = await orDefault(channel.invokeMethod('appVersion'), undefined);
    const map =
      answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    const code =
      typeof map.code === 'number' && Number.isFinite(map.code) ? Math.trunc(map.code) : 0;
    const name = typeof map.name === 'string' ? map.name : '';
    return { code, name };
  },

  /** A readable name for this phone, sent to the engine when pairing; empty when unknown. */
  async deviceName(): Promise<string> {
    const name = await orDefault(channel.invokeMethod('deviceName'), '');
    return typeof name === 'string' ? name : '';
  },

  /**
   * The page's own origin when the app was served by an engine there; undefined otherwise, as in
   * a native shell, which has no page.
   */
  /**
   * Tells the phone that the app's first screen is up, and which it is: a screen the phone
   * painted before the app ran goes, and the next start paints the right one. Answers what the
   * person did on the painted pair screen, if there was one.
   */
  async firstScreenShown(screen: FirstScreen): Promise<EarlyInput | undefined> {
    return earlyInputOf(
      await orDefault(channel.invokeMethod('firstScreenShown', { screen }), undefined),
    );
  },

  /** Hands a text to the phone's share sheet, or copies it where there is none. */
  async share(title: string, text: string): Promise<ShareOutcome> {
    const answer = await orDefault(channel.invokeMethod('share', { title, text }), 'failed');
    return shareOutcomes.find((outcome) => outcome === answer) ?? 'failed';
  },

  async engineOrigin(): Promise<string | undefined> {
    const origin = await orDefault(channel.invokeMethod('engineOrigin'), undefined);
    return typeof origin === 'string' ? origin : undefined;
  },
};
