import { modelRate } from '../speech/audio';
import type { Line } from './line';
import { transcriptPieces } from './talk';
import { audioMessage, generationComplete, outputTranscription, type Json } from './wire';

/** One message of a model turn and when, in audio time, it is due. */
export interface Step {
  /** ms from the start of the turn's audio */
  atMs: number;
  message: Json;
  /** ms of audio the message carries; none for text. */
  audioMs?: number;
}

export interface Plan {
  steps: Step[];
  /** ms of audio in the turn */
  durationMs: number;
  /** Bytes of audio the plan holds, as sent (base64). */
  bytes: number;
}

/**
 * A spoken model turn as Gemini streams it: audio in chunks of `chunkMs`, and the transcript in
 * small pieces, each just ahead of the audio it belongs to (so the text may arrive before its
 * sound, never long after it). Ends with `generationComplete`; the caller adds `turnComplete`.
 */
export function planTurn(pcm: Buffer, text: string, chunkMs: number, transcribe: boolean): Plan {
  const chunkBytes = Math.max(2, Math.round((chunkMs / 1000) * modelRate) * 2);
  const durationMs = (pcm.length / 2 / modelRate) * 1000;
  const steps: Step[] = [];
  const pieces = transcribe ? transcriptPieces(text) : [];
  let piece = 0;
  let charsBefore = 0;
  const chars = Math.max(1, text.length);
  for (let at = 0; at < pcm.length; at += chunkBytes) {
    const atMs = (at / 2 / modelRate) * 1000;
    const endMs = atMs + chunkMs;
    // Every piece whose text starts within this chunk's stretch of audio goes out first.
    while (piece < pieces.length && (charsBefore / chars) * durationMs < endMs) {
      const next = pieces[piece] ?? '';
      steps.push({ atMs, message: outputTranscription(next) });
      charsBefore += next.length;
      piece += 1;
    }
    const chunk = pcm.subarray(at, at + chunkBytes);
    steps.push({
      atMs,
      message: audioMessage(chunk, modelRate),
      audioMs: (chunk.length / 2 / modelRate) * 1000,
    });
  }
  for (; piece < pieces.length; piece++) {
    steps.push({ atMs: durationMs, message: outputTranscription(pieces[piece] ?? '') });
  }
  steps.push({ atMs: durationMs, message: generationComplete() });
  return { steps, durationMs, bytes: Math.ceil(pcm.length / 3) * 4 };
}

/** ms that audio is sent ahead of real time, so that a little network jitter never starves playback. */
const lead = 120;

export interface Playing {
  /** True when every step went out; false when it was stopped or the line closed. */
  readonly done: Promise<boolean>;
  /** ms of audio sent so far: what Gemini bills a turn cut short for. */
  readonly audioSentMs: number;
  stop(): void;
}

/**
 * Sends a plan's steps on a line at `pace` times real time, each at its own due time measured from
 * the start (so delays do not add up). A pace of 1000 or more sends everything at once.
 */
export function play(line: Line, plan: Plan, pace: number): Playing {
  const start = performance.now();
  let index = 0;
  let sentMs = 0;
  let finished = false;
  let cancel: () => void = () => undefined;
  let settle: (completed: boolean) => void = () => undefined;
  const done = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  const finish = (completed: boolean) => {
    if (finished) return;
    finished = true;
    cancel();
    stopOnClose();
    settle(completed);
  };
  const stopOnClose = line.onClose(() => {
    finish(false);
  });
  const tick = () => {
    if (finished) return;
    const now = performance.now() - start;
    const step = (s: Step | undefined) =>
      s !== undefined && (pace >= 1000 || (s.atMs - lead) / pace <= now);
    while (index < plan.steps.length && step(plan.steps[index])) {
      const due = plan.steps[index];
      line.send(due?.message ?? {});
      sentMs += due?.audioMs ?? 0;
      index += 1;
    }
    if (index >= plan.steps.length || !line.isOpen) {
      finish(line.isOpen);
      return;
    }
    const due = ((plan.steps[index]?.atMs ?? 0) - lead) / pace;
    cancel = line.timer(Math.max(0, due - (performance.now() - start)), tick);
  };
  tick();
  return {
    done,
    get audioSentMs() {
      return sentMs;
    },
    stop: () => {
      finish(false);
    },
  };
}
