// The settings page's voice samples: each made once by the speech model, paid for on the day's
// spend, and kept in the data folder, so that hearing every voice again costs nothing.
import { join } from 'node:path';
import type { LiveTarget } from '../line/tokens';
import { sampleMade, sampleNotKept } from '../log/events';
import type { Ledger } from '../state/ledger';
import { ratesFor, roundNzd, sampleCostNzd } from '../state/meter';
import type { EngineSettings } from '../state/settings';
import { modelRate, wavFile } from './audio';
import { speakWithGemini, type SpeechCall, type SpokenSample } from './gemini-speech';
import { SampleStore, sampleName } from './sample-store';

export interface SampleHost {
  readonly settings: EngineSettings;
  readonly ledger: Pick<Ledger, 'charge'>;
  liveTarget(): LiveTarget;
  readonly tell: (line: string) => void;
  readonly tellFailure: (line: string) => void;
}

export type Speaker = (target: LiveTarget, call: SpeechCall) => Promise<SpokenSample>;

export class VoiceSamples {
  private store: Promise<SampleStore> | undefined;
  /** Samples being made: a second ask for one waits for the same request, and pays nothing. */
  private readonly making = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly host: SampleHost,
    private readonly speaker: Speaker = speakWithGemini,
  ) {}

  /** The kept sample of the text in the voice, as a WAV file, or undefined. */
  async kept(text: string, voice: string): Promise<Uint8Array | undefined> {
    return (await this.opened()).read(this.nameOf(text, voice));
  }

  /**
   * The sample made by the speech model now, charged and kept. A `SpeechUnavailable` says the
   * model could not make it.
   */
  make(text: string, voice: string): Promise<Buffer> {
    const name = this.nameOf(text, voice);
    const pending = this.making.get(name);
    if (pending) return pending;
    const made = this.makeNew(name, text, voice).finally(() => this.making.delete(name));
    this.making.set(name, made);
    return made;
  }

  private async makeNew(name: string, text: string, voice: string): Promise<Buffer> {
    const { settings } = this.host;
    const spoken = await this.speaker(this.host.liveTarget(), {
      model: settings.speechModel,
      text,
      voice,
      timeout: settings.speechTimeout,
      audioTokensPerSecond: settings.speechPrices.audioTokensPerSecond,
    });
    const cost = roundNzd(sampleCostNzd(spoken.usage, ratesFor(settings)));
    this.host.ledger.charge(cost);
    this.host.tell(sampleMade(voice, cost));
    const wav = wavFile(spoken.samples, modelRate);
    try {
      await (await this.opened()).write(name, wav);
    } catch (error) {
      // Paid for and heard all the same; only the next hearing pays again.
      this.host.tellFailure(sampleNotKept(error));
    }
    return wav;
  }

  private nameOf(text: string, voice: string): string {
    return sampleName(this.host.settings.speechModel, voice, text);
  }

  private opened(): Promise<SampleStore> {
    if (this.store) return this.store;
    const { dataDir, sampleBytes, syncWrites } = this.host.settings;
    const opening = SampleStore.open(join(dataDir, 'samples'), sampleBytes, syncWrites);
    // A folder that could not be opened is tried again at the next sample.
    opening.catch(() => {
      if (this.store === opening) this.store = undefined;
    });
    this.store = opening;
    return opening;
  }
}
