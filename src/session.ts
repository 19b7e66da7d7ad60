import { ApiException, ZorvaApi } from './api';
import { turnOutbox } from './history/outbox';
import { AudioDevices } from './live/devices';
import { withFinding, type EchoFinding } from './platform/echoes';
import { Settings, Store, type Pause } from './store';

/** ms */
const requestTimeout = 20_000;

/** The engine client, the settings store and the settings record that belong together. */
export class Session {
  constructor(
    readonly api: ZorvaApi,
    readonly store: Store,
    readonly settings: Settings,
  ) {}

  static async load(): Promise<Session> {
    const store = new Store();
    const settings = await store.load();
    // Only a choice or a finding is told: a phone on the system's devices needs no audio host
    // at start.
    const echoes = Object.keys(settings.outputEcho).length > 0;
    if (settings.micDevice !== '' || settings.speakerDevice !== '' || echoes) {
      await AudioDevices.choose(settings.micDevice, settings.speakerDevice, settings.outputEcho);
    }
    const session = new Session(clientFor(settings), store, settings);
    // Lines an earlier conversation could not hand over go now, if the engine answers.
    if (session.paired) void turnOutbox.flush(session.api);
    return session;
  }

  get paired(): boolean {
    return this.settings.token !== '';
  }

  async paired_(address: string, token: string): Promise<Session> {
    const settings = new Settings(
      address,
      token,
      this.settings.voiceName,
      this.settings.voiceSpeed,
      this.settings.showTimes,
      this.settings.micDevice,
      this.settings.speakerDevice,
      this.settings.outputEcho,
      this.settings.pause,
      this.settings.holdToTalk,
    );
    await this.store.save(settings);
    return new Session(
      new ZorvaApi(ZorvaApi.clean(address), token, requestTimeout),
      this.store,
      settings,
    );
  }

  /** Unpairs locally even when the engine cannot be told. */
  async unpair(): Promise<Session> {
    // What waits for the engine has a last chance to reach it while the phone may still ask.
    await turnOutbox.flush(this.api);
    try {
      await this.api.unpair();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
    await turnOutbox.forget(this.api.base);
    const old = this.settings;
    const settings = new Settings(
      old.engineUrl,
      '',
      old.voiceName,
      old.voiceSpeed,
      old.showTimes,
      old.micDevice,
      old.speakerDevice,
      old.outputEcho,
      old.pause,
      old.holdToTalk,
    );
    await this.store.save(settings);
    return new Session(clientFor(settings), this.store, settings);
  }

  async withEngine(address: string): Promise<Session> {
    this.settings.engineUrl = ZorvaApi.clean(address);
    await this.store.save(this.settings);
    return new Session(clientFor(this.settings), this.store, this.settings);
  }

  /** Changes the shared record in place, so every holder of this session sees it at once. */
  async saveVoice(change: { voiceName?: string; speed?: number }): Promise<void> {
    if (change.voiceName !== undefined) this.settings.voiceName = change.voiceName;
    if (change.speed !== undefined) this.settings.voiceSpeed = change.speed;
    await this.store.save(this.settings);
  }

  /** Changes the shared record in place, as `saveVoice` does. */
  async saveShowTimes(show: boolean): Promise<void> {
    this.settings.showTimes = show;
    await this.store.save(this.settings);
  }

  /** How the next conversation hears the person: when a pause ends a turn, or held to talk. */
  async saveTalking(change: { pause?: Pause; holdToTalk?: boolean }): Promise<void> {
    if (change.pause !== undefined) this.settings.pause = change.pause;
    if (change.holdToTalk !== undefined) this.settings.holdToTalk = change.holdToTalk;
    await this.store.save(this.settings);
  }

  /** Stores the chosen devices (empty: the system's); the next conversation and sample use them. */
  async saveDevices(change: { mic?: string; speaker?: string }): Promise<void> {
    if (change.mic !== undefined) this.settings.micDevice = change.mic;
    if (change.speaker !== undefined) this.settings.speakerDevice = change.speaker;
    await AudioDevices.choose(
      this.settings.micDevice,
      this.settings.speakerDevice,
      this.settings.outputEcho,
    );
    await this.store.save(this.settings);
  }

  /** Keeps what the host found of a speaker; the host itself already goes by it. */
  async saveOutputEcho(finding: EchoFinding): Promise<void> {
    const { output, ...found } = finding;
    this.settings.outputEcho = withFinding(this.settings.outputEcho, output, found);
    await this.store.save(this.settings);
  }
}

function clientFor(settings: Settings): ZorvaApi {
  return new ZorvaApi(
    ZorvaApi.clean(settings.engineUrl),
    settings.token || undefined,
    requestTimeout,
  );
}
