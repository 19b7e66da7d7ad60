// Whether the microphone hears the app's own voice. No browser says whether its echo canceller
// hears what the page plays, so the app listens: for each 20 ms chunk it knows the level of what
// the processed microphone delivered and of what the player sent out, and an echo that gets
// through shows up as a microphone envelope that follows the player's a fixed delay later. The
// correlation of the two envelopes over the delays a room and a device's buffers add says
// whether the model is heard; the slope at the best delay says how loud its echo is, which is
// what a frame must beat to count as the person's own voice.

/** ms of sound in each step: one microphone chunk. */
export const stepMs = 20;
/** Steps of delay between the player and the microphone that are looked at: 0–400 ms. */
export const lagSteps = 21;
/** Steps over which the envelopes are compared: the last second. */
export const windowSteps = 50;
/** Player level (RMS) from which a step counts as the model speaking. */
const speaking = 0.01;
/** Steps of the model speaking within the window before anything is judged. */
const minSpeaking = 15;
/** Correlation of the envelopes from which the microphone is taken to hear the model. */
const echoCorrelation = 0.85;
/**
 * Level of an echo below which no voice detector would take it for speech (half the level the
 * simulated service's takes): a canceller that works leaves a faint trace that still follows the
 * player, and for a moment after it starts a little more, and that is no echo worth a detour.
 */
const audibleEcho = 0.01;
/**
 * Steps in a row the fit must show an echo at the same delay (give or take a step): a chance
 * likeness between the person's voice and the model's wanders from one delay to another.
 */
export const steadySteps = 4;
/**
 * Steps in the window at which the model is heard at an audible level, before it counts as an
 * echo: a canceller lets the very first syllable through while it finds the delay, and one
 * syllable alone fits any delay well.
 */
const minHeard = 10;
/** Steps of the model speaking, all told, after which an unheard model is cleared: one second. */
const clearAfter = 50;
/** How many times louder than the expected echo a frame must be to pass as the person's. */
const margin = 2;
/**
 * Echo gain assumed before any is measured: a microphone with automatic gain can deliver the
 * model louder than the player sent it.
 */
const assumedGain = 2;

export type EchoVerdict = 'learning' | 'echo' | 'clear';

/** The best match between the microphone and the player over the window. */
export interface EchoFit {
  /** Steps the microphone lags the player by. */
  lag: number;
  /** Pearson correlation of the two envelopes at that lag. */
  correlation: number;
  /** Microphone level per unit of player level at that lag. */
  gain: number;
  /** The echo's own level: the gain times the player's mean level while it spoke. */
  level: number;
  /** Steps of the model speaking in the window at that lag. */
  speaking: number;
  /** Of those, the steps at which the microphone was at an audible echo's level. */
  heard: number;
  /**
   * Every lag had the model speaking long enough to be judged. Early on only the shorter lags
   * have, and the best of those may not be the echo's.
   */
  complete: boolean;
}

/**
 * The lag at which `mic` best follows `ref`, over the last `windowSteps` of each. Both are rings
 * of the same length whose newest step is at `newest`; `count` says how many are filled.
 */
export function bestFit(
  mic: Float64Array,
  ref: Float64Array,
  newest: number,
  count: number,
): EchoFit | undefined {
  const size = mic.length;
  // The same steps of the microphone for every lag, so that the lags compare alike: all it has,
  // up to the window. Before a watch began nothing played on its route (it begins with playback,
  // or with the route moved to), and the rings start at zero, so a lag that reaches back past the
  // first step reads that silence truly; leaving the first steps out lost the echo of a reply that
  // came at once.
  const n = Math.min(windowSteps, count);
  if (n < minSpeaking) return undefined;
  let best: EchoFit | undefined;
  let complete = true;
  for (let lag = 0; lag < lagSteps; lag++) {
    let sx = 0;
    let sy = 0;
    let sxx = 0;
    let syy = 0;
    let sxy = 0;
    let active = 0;
    let activeSum = 0;
    let heard = 0;
    for (let k = 0; k < n; k++) {
      const i = (newest - k + size) % size;
      const y = mic[i] ?? 0;
      const x = ref[(i - lag + size) % size] ?? 0;
      sx += x;
      sy += y;
      sxx += x * x;
      syy += y * y;
      sxy += x * y;
      if (x >= speaking) {
        active++;
        activeSum += x;
        if (y >= audibleEcho) heard++;
      }
    }
    if (active < minSpeaking) {
      complete = false;
      continue;
    }
    const vx = sxx / n - (sx / n) ** 2;
    const vy = syy / n - (sy / n) ** 2;
    const cov = sxy / n - (sx / n) * (sy / n);
    if (vx <= 1e-9 || vy <= 1e-12) continue;
    const correlation = cov / Math.sqrt(vx * vy);
    if (best && correlation <= best.correlation) continue;
    const gain = Math.max(0, cov / vx);
    best = {
      lag,
      correlation,
      gain,
      level: (gain * activeSum) / active,
      speaking: active,
      heard,
      complete: false,
    };
  }
  return best && { ...best, complete };
}

/** Whether a fit shows the model heard loudly enough to matter. */
export function isEcho(fit: EchoFit | undefined): boolean {
  return (
    fit !== undefined &&
    fit.correlation >= echoCorrelation &&
    fit.level >= audibleEcho &&
    fit.heard >= minHeard
  );
}

/**
 * One route's watch, fed a step at a time. It decides "echo" as soon as the microphone follows the
 * model, and "clear" once the model has spoken for a second without being heard; a clear route
 * that starts to echo (a headset unplugged) turns to "echo" too, while "echo" stays.
 */
export class EchoWatch {
  private readonly mic = new Float64Array(windowSteps + lagSteps);
  private readonly ref = new Float64Array(windowSteps + lagSteps);
  private newest = -1;
  private count = 0;
  /** Steps of the model speaking since the watch began. */
  private spoken = 0;
  private fit: EchoFit | undefined;
  /** Steps in a row with an echo at about the same delay, and that delay. */
  private streak = 0;
  private streakLag = -1;
  private current: EchoVerdict;

  /** `known`: what an earlier conversation found for this route, if it found it clear. */
  constructor(known?: 'clear') {
    this.current = known ?? 'learning';
  }

  get verdict(): EchoVerdict {
    return this.current;
  }

  /** The levels of one step; answers the verdict after it. */
  push(mic: number, ref: number): EchoVerdict {
    const size = this.mic.length;
    this.newest = (this.newest + 1) % size;
    this.mic[this.newest] = mic;
    this.ref[this.newest] = ref;
    this.count = Math.min(size, this.count + 1);
    if (ref >= speaking) this.spoken++;
    // Fitted on after an echo too: where no other route can be had, the fit still tells the
    // model's echo from the person.
    this.fit = bestFit(this.mic, this.ref, this.newest, this.count);
    if (this.current === 'echo') return this.current;
    const fit = this.fit;
    if (fit && isEcho(fit)) {
      this.streak = Math.abs(fit.lag - this.streakLag) <= 1 ? this.streak + 1 : 1;
      this.streakLag = fit.lag;
    } else this.streak = 0;
    if (this.streak >= steadySteps) this.current = 'echo';
    else if (this.current === 'learning' && this.spoken >= clearAfter) this.current = 'clear';
    return this.current;
  }

  /**
   * Whether a microphone level no louder than `mic` in the newest step may be the model's own
   * voice, by what is known so far. A clear route hides nothing; before any fit, the loudest
   * recent player step at an assumed gain is the bound.
   */
  explains(mic: number): boolean {
    if (this.current === 'clear' || this.count === 0) return false;
    const size = this.ref.length;
    const at = (lag: number) => this.ref[(this.newest - lag + size) % size] ?? 0;
    let expected = 0;
    const fit = this.fit;
    if (fit && (fit.complete || fit.correlation >= echoCorrelation)) {
      // The fit's lag, give or take a step, for a delay that drifts.
      for (let lag = Math.max(0, fit.lag - 1); lag <= fit.lag + 1 && lag < this.count; lag++) {
        expected = Math.max(expected, at(lag) * fit.gain);
      }
    } else {
      for (let lag = 0; lag < Math.min(lagSteps, this.count); lag++) {
        expected = Math.max(expected, at(lag) * assumedGain);
      }
    }
    return expected > 0 && mic <= expected * margin;
  }
}
