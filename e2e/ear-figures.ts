// Reading what the ear probe logged: the context clocks against the page's, gaps and clicks in a
// stretch of sound that has no pause of its own, and when sound starts and stops.
import type { EarBlock } from './harness/ear';

/** A block this far below a 0.3 tone's level (rms 0.21) is a gap in it. */
export const gapLevel = 0.03;
/** Quieter than this is silence. */
export const silentLevel = 0.005;
/**
 * The steepest step between samples that counts as smooth: a 0.3 tone at 440 Hz steps at most
 * 0.017 at 48 kHz, 0.019 at 44.1 kHz; a cut from full level to nothing steps 0.1 or more.
 */
export const clickStep = 0.06;

export const block = 128;

/**
 * Maps a context's seconds to the page's ms: the first moment the page saw the context's clock
 * reach them. A callback renders several blocks at once and the clock moves in its steps, so this
 * is when the block was rendered at the latest; never before it, so no sound maps to before the
 * frame that brought it.
 */
export function pageTime(clock: readonly (readonly [number, number])[], seconds: number): number {
  let low = 0;
  let high = clock.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((clock[mid]?.[1] ?? Infinity) >= seconds) high = mid;
    else low = mid + 1;
  }
  return clock[low]?.[0] ?? Number.NaN;
}

/** Runs of quiet blocks between the first and last loud block of `blocks`. */
export function gapsIn(blocks: readonly EarBlock[]): { from: number; to: number }[] {
  const first = blocks.findIndex((b) => b.rms >= gapLevel);
  let last = -1;
  for (let i = blocks.length - 1; i >= 0; i--) {
    if ((blocks[i]?.rms ?? 0) >= gapLevel) {
      last = i;
      break;
    }
  }
  const gaps: { from: number; to: number }[] = [];
  for (let i = first + 1; first >= 0 && i < last; i++) {
    if ((blocks[i]?.rms ?? 0) >= gapLevel) continue;
    const from = i;
    while (i < last && (blocks[i]?.rms ?? 0) < gapLevel) i++;
    gaps.push({ from, to: i - 1 });
  }
  return gaps;
}

/** Gap edges (the two blocks either side of each gap, and its first and last) with a jump. */
export function clicksIn(blocks: readonly EarBlock[]): number {
  let clicks = 0;
  for (const gap of gapsIn(blocks)) {
    const edge = (i: number) => (blocks[i]?.step ?? 0) > clickStep;
    if (edge(gap.from - 1) || edge(gap.from)) clicks++;
    if (edge(gap.to) || edge(gap.to + 1)) clicks++;
  }
  return clicks;
}

/** The steepest step anywhere in the blocks. */
export function steepest(blocks: readonly EarBlock[]): number {
  return Math.max(0, ...blocks.map((b) => b.step));
}
