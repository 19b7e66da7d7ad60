// Readers of loosely typed JSON. They never throw: a missing or mistyped value gives the
// fallback, so a reply from an engine or a frame from the live service can never break a reader.

export type JsonObject = Record<string, unknown>;

const realPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const wholePattern = /^[+-]?\d+$/;

export function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value's text form; undefined and null give the fallback. */
export function str(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    // Undefined for values JSON cannot hold, such as functions.
    const text = JSON.stringify(value) as string | undefined;
    return text ?? fallback;
  } catch {
    return fallback;
  }
}

/** A decimal real number parsed from text, or undefined. */
export function parseReal(text: string): number | undefined {
  const trimmed = text.trim();
  return realPattern.test(trimmed) ? Number(trimmed) : undefined;
}

export function num(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isNaN(value) ? fallback : value;
  if (typeof value === 'string') return parseReal(value) ?? fallback;
  return fallback;
}

/** Rounds halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function int(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? roundHalfAway(value) : 0;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return wholePattern.test(trimmed) ? Number(trimmed) : 0;
  }
  return 0;
}

export function bool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value === 'true' || value === '1' || value === 'yes';
  return false;
}

/** The value as a JSON object: an object as it is, a string holding one decoded, else empty. */
export function map(value: unknown): JsonObject {
  if (isObject(value)) {
    if (value instanceof Map) {
      const copy: JsonObject = {};
      for (const [key, inner] of value as Map<unknown, unknown>) copy[str(key)] = inner;
      return copy;
    }
    return value;
  }
  if (typeof value === 'string' && value !== '') {
    try {
      const decoded: unknown = JSON.parse(value);
      return isObject(decoded) ? map(decoded) : {};
    } catch {
      return {};
    }
  }
  return {};
}

/** Money as the person reads it: "NZ$" and two decimals, halves away from zero. */
export function nzd(amount: number): string {
  // toFixed rounds the exact binary value, and picks the larger magnitude at a true half.
  return `NZ$${amount.toFixed(2)}`;
}

/** A number written with two decimals and read back, as the engine's figures want it. */
export function twoDecimals(value: number): number {
  return Number(value.toFixed(2));
}

/** Decodes JSON text, or undefined when it is not JSON. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
