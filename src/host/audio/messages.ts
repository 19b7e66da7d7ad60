// What the main thread and the two worklets say to each other.
import type { PlayerReport } from './player-core';

export const playerProcessor = 'zorva-player';
export const captureProcessor = 'zorva-capture';

export type PlayerCommand =
  /** Empties the queue and zeroes the counts, as a fresh "start" needs. */
  | { type: 'reset' }
  /** 24 kHz 16-bit PCM; its length travels apart, as a transferred buffer reads as empty. */
  | { type: 'play'; pcm: ArrayBuffer; bytes: number; id: number }
  | { type: 'flush' }
  | { type: 'speed'; speed: number };

export type { PlayerReport };

export type CaptureCommand = { type: 'reset' };

export type CaptureReport =
  /** The first block of input reached the worklet: capture runs. */
  | { type: 'running'; frame: number }
  /**
   * A chunk of 16 kHz PCM. `frame` is the context frame of its first sample, `sent` the first
   * frame of the block in which it was finished; `rms` its level and `ref` the player's level
   * over the same blocks.
   */
  | {
      type: 'mic';
      pcm: ArrayBuffer;
      bytes: number;
      frame: number;
      sent: number;
      rms: number;
      ref: number;
    }
  | { type: 'level'; rms: number };
