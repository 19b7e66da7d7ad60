import { Worker } from 'node:worker_threads';
import { modelRate, readWav, resample } from '../speech/audio';
import { SharedCache } from '../speech/shared-cache';
import { higherVoices, lowerVoices } from '../speech/voices';

/** How a prebuilt voice sounds here: a synthesiser variant, its pitch, and a buzz pitch for tones. */
export interface VoiceStyle {
  variant: string;
  /** The synthesiser's pitch, 0 to 99. */
  pitch: number;
  /** Hz, for the formant tones. */
  hz: number;
}

const higherVariants = ['f1', 'f2', 'f3', 'f4', 'f5'];
const lowerVariants = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7'];

/** Each voice gets its own variant and pitch, so that the thirty samples differ. */
export function voiceStyle(voice: string): VoiceStyle {
  const wanted = voice.trim().toLowerCase();
  const high = higherVoices.findIndex((name) => name.toLowerCase() === wanted);
  if (high >= 0) {
    return {
      variant: higherVariants[high % higherVariants.length] ?? 'f1',
      pitch: 45 + ((high * 7) % 30),
      hz: 190 + ((high * 11) % 50),
    };
  }
  const low = lowerVoices.findIndex((name) => name.toLowerCase() === wanted);
  if (low >= 0) {
    return {
      variant: lowerVariants[low % lowerVariants.length] ?? 'm1',
      pitch: 30 + ((low * 7) % 30),
      hz: 100 + ((low * 9) % 45),
    };
  }
  return { variant: 'f2', pitch: 50, hz: 200 };
}

interface Pending {
  resolve: (samples: Int16Array) => void;
  reject: (error: Error) => void;
}

interface WorkerReply {
  id: number;
  wav?: Uint8Array;
  error?: string;
}

/** Something that speaks a text in a voice, as 24 kHz 16-bit mono samples. */
export interface Synthesiser {
  speak(text: string, voice: string): Promise<Int16Array>;
  close(): Promise<void>;
}

/** Words per minute: a little slower than the synthesiser's default, for a phone speaker. */
const wordsPerMinute = 160;

/** Bytes of finished speech kept: a quarter of an hour of it at 24 kHz. */
export const speechCacheBytes = 48 * 1024 * 1024;

/**
 * The simulated service's speech: one synthesis per text and voice, however many lines ask for it at once,
 * and the results kept up to a bound. Each synthesis runs a fresh synthesiser instance of its
 * own, so two hundred lines greeting at once must not start two hundred of them.
 */
export class Speech {
  private readonly cache: SharedCache<Int16Array>;
  private closed = false;

  constructor(
    private readonly synthesiser: Synthesiser = new SpeechWorker(),
    maxBytes = speechCacheBytes,
  ) {
    this.cache = new SharedCache(maxBytes, (samples) => samples.byteLength);
  }

  /** The text spoken in the voice, as 24 kHz 16-bit mono samples. */
  speak(text: string, voice: string): Promise<Int16Array> {
    if (this.closed) return Promise.reject(new Error('the engine is stopping'));
    const style = voiceStyle(voice);
    const key = JSON.stringify([style.variant, style.pitch, text]);
    return this.cache.get(key, () => this.synthesiser.speak(text, voice));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.cache.clear();
    await this.synthesiser.close();
  }
}

/**
 * ms a synthesiser worker with nothing to do is kept before it stops. Each synthesis leaves a
 * fresh instance's memory (some 32 MiB) in the worker, freed only by a collection that an idle
 * worker never runs; a stopped worker hands back all of it, and starting one again costs a
 * compile of under a tenth of a second.
 */
export const workerIdle = 10_000;

/** The offline speech synthesiser, in a worker thread that starts at a request, stops when idle. */
export class SpeechWorker implements Synthesiser {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  private idleTimer: NodeJS.Timeout | undefined;

  /** `idle`: ms without a job before the worker stops. */
  constructor(private readonly idle = workerIdle) {}

  /** Whether a worker is running now. */
  get running(): boolean {
    return this.worker !== undefined;
  }

  speak(text: string, voice: string): Promise<Int16Array> {
    if (this.closed) return Promise.reject(new Error('the engine is stopping'));
    const style = voiceStyle(voice);
    const id = this.nextId++;
    const job = {
      id,
      text,
      voice: `en+${style.variant}`,
      pitch: style.pitch,
      speed: wordsPerMinute,
    };
    clearTimeout(this.idleTimer);
    return new Promise<Int16Array>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.start().postMessage(job);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    this.failAll('the engine is stopping');
    await this.stop();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./speech-worker.mjs', import.meta.url));
    worker.on('message', (reply: WorkerReply) => {
      this.finish(reply);
    });
    // A worker stopped for being idle had no job to fail.
    worker.on('error', (error) => {
      if (this.worker === worker) this.failAll(error.message);
    });
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.failAll('the synthesiser stopped');
    });
    // The worker must not keep a finished engine's process alive.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  /** Ends the worker quietly: it has no job, and a new request starts another. */
  private async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  private finish(reply: WorkerReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) {
      clearTimeout(this.idleTimer);
      this.idleTimer = setTimeout(() => void this.stop(), this.idle);
      this.idleTimer.unref();
    }
    const wav = reply.wav ? readWav(reply.wav) : undefined;
    if (!wav) {
      pending.reject(new Error(reply.error ?? 'the synthesiser gave no usable sound'));
      return;
    }
    pending.resolve(resample(wav.samples, wav.rate, modelRate));
  }

  private failAll(reason: string): void {
    for (const pending of this.pending.values()) pending.reject(new Error(reason));
    this.pending.clear();
  }
}
