import { defaultEngineUrl, type LineChoices } from './api';
import { bool, isObject, parseReal, str } from './api/json';
import { Phone } from './platform/phone';
import { files } from './platform/files';
import { knownVoice, defaultVoice } from './voices';
import { outputEchoesOf, type OutputEchoes } from './platform/echoes';

const fileName = 'zorvavoice-settings.json';
const slowest = 0.8;
const fastest = 1.5;
const defaultSpeed = 1.1;

/** How long the model waits at a pause in the person's words. */
export type Pause = NonNullable<LineChoices['pause']>;
const pauses: readonly Pause[] = ['quick', 'little', 'think'];

/** What the app remembers between runs. Fields change in place for a new voice, speed or address. */
export class Settings {
  constructor(
    /** As stored; cleaned only where a client is built from it. */
    public engineUrl = defaultEngineUrl,
    /** Empty means not paired. */
    public token = '',
    public voiceName = defaultVoice,
    public voiceSpeed = defaultSpeed,
    /** A caption under each timed answer of the model. */
    public showTimes = false,
    /** The chosen microphone's id; empty means the system's. */
    public micDevice = '',
    /** The chosen speaker's id; empty means the system's. */
    public speakerDevice = '',
    /** By the host's name for each speaker, what its echo watch found there. */
    public outputEcho: OutputEchoes = {},
    /** "When you pause": the service's own wait unless the person picks another. */
    public pause: Pause = 'little',
    /** The person holds the microphone button while speaking; nothing else is heard. */
    public holdToTalk = false,
  ) {}

  static fromJson(object: Record<string, unknown>): Settings {
    return new Settings(
      str(object.engine_url, defaultEngineUrl),
      str(object.token),
      knownVoice(str(object.voice_name)),
      Settings._speed(object.voice_speed),
      bool(object.show_times),
      deviceId(object.mic_device),
      deviceId(object.speaker_device),
      outputEchoesOf(object.output_echo),
      pauseOf(object.pause),
      bool(object.hold_to_talk),
    );
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      engine_url: this.engineUrl,
      token: this.token,
      voice_name: this.voiceName,
      voice_speed: this.voiceSpeed,
      // Written only when chosen, so that a phone on the system's devices keeps the file that
      // every version reads alike.
      ...(this.micDevice === '' ? {} : { mic_device: this.micDevice }),
      ...(this.speakerDevice === '' ? {} : { speaker_device: this.speakerDevice }),
    };
    // Written only when on: the file of a phone that never turns it on keeps its four keys.
    if (this.showTimes) json.show_times = true;
    if (Object.keys(this.outputEcho).length > 0) json.output_echo = this.outputEcho;
    if (this.pause !== 'little') json.pause = this.pause;
    if (this.holdToTalk) json.hold_to_talk = true;
    return json;
  }

  /** Any stored speed made valid. */
  static _speed(value: unknown): number {
    const speed = typeof value === 'number' ? value : (parseReal(str(value)) ?? defaultSpeed);
    if (Number.isNaN(speed)) return defaultSpeed;
    return Math.min(fastest, Math.max(slowest, speed));
  }
}

/** Encodes the settings as the file holds them: compact, a speed always with a decimal point. */
export function settingsText(settings: Settings): string {
  const speed = settings.voiceSpeed;
  const json = JSON.stringify({ ...settings.toJson(), voice_speed: 0 });
  const written = Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
  // Keys inside string values have their quotes escaped, so the first match is the key itself.
  return json.replace(/"voice_speed":0(?=[,}])/, `"voice_speed":${written}`);
}

/** A stored pause: one of the three, or the service's own wait for anything else. */
function pauseOf(value: unknown): Pause {
  return pauses.find((pause) => pause === value) ?? 'little';
}

/** A stored device id: text, or the system's device for anything else. */
function deviceId(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Reads and writes the settings file in the app's private files directory. */
export class Store {
  dir: string | undefined;

  async _file(): Promise<string | undefined> {
    this.dir ??= await Phone.filesDir();
    return this.dir === undefined ? undefined : `${this.dir}/${fileName}`;
  }

  /** Never fails: a missing or damaged file gives the defaults. */
  async load(): Promise<Settings> {
    try {
      const path = await this._file();
      if (path === undefined) return new Settings();
      const text = await files().readText(path);
      if (text === undefined) return new Settings();
      const value: unknown = JSON.parse(text);
      return isObject(value) ? Settings.fromJson(value) : new Settings();
    } catch {
      return new Settings();
    }
  }

  /** Replaces the file's whole content; fails only when the file system refuses. */
  async save(settings: Settings): Promise<void> {
    const path = await this._file();
    if (path === undefined) return;
    await files().writeText(path, settingsText(settings));
  }
}
