// What the audio host found of each speaker: whether the microphone heard the model through it.
// The host reports each finding on the audio events channel; the app keeps them with its
// settings and hands them back with the devices it uses, so that the next conversation on a
// speaker that echoes starts on the echo-safe route.

export interface OutputEcho {
  /** The microphone heard the model through this speaker on the direct route. */
  readonly echo: boolean;
  /** ms since the epoch when that was found. */
  readonly checked: number;
}

/** One finding as the host reports it, with the name it knows the speaker by. */
export type EchoFinding = OutputEcho & { readonly output: string };

/** Findings by the host's name for each speaker. */
export type OutputEchoes = Readonly<Record<string, OutputEcho>>;

/** Speakers remembered at most; the longest unchecked go first. */
export const rememberedAtMost = 20;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** One finding as stored or sent, or undefined when it is malformed. */
export function outputEchoOf(value: unknown): OutputEcho | undefined {
  if (!isRecord(value)) return undefined;
  const { echo, checked } = value;
  if (typeof echo !== 'boolean' || typeof checked !== 'number' || !Number.isFinite(checked)) {
    return undefined;
  }
  return { echo, checked };
}

/** Findings as stored or sent; anything malformed is left out. */
export function outputEchoesOf(value: unknown): OutputEchoes {
  if (!isRecord(value)) return {};
  const echoes: Record<string, OutputEcho> = {};
  for (const [key, entry] of Object.entries(value)) {
    const found = outputEchoOf(entry);
    if (found) echoes[key] = found;
  }
  return echoes;
}

/** Adds or replaces one finding, keeping the newest `rememberedAtMost`. */
export function withFinding(echoes: OutputEchoes, key: string, found: OutputEcho): OutputEchoes {
  const entries = Object.entries({ ...echoes, [key]: found });
  entries.sort((a, b) => b[1].checked - a[1].checked);
  return Object.fromEntries(entries.slice(0, rememberedAtMost));
}
