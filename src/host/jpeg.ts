// The rules of a frame for the live service: JPEG, its long side at most 768 pixels.

/** The long side of a picture for the live service: a label still reads, a frame stays small. */
export const longestSide = 768;

/** Enough to read a label; a frame stays near 50 kB. */
export const jpegQuality = 0.8;

/** The size a picture is sent at: scaled down to `longestSide`, never up, in whole pixels. */
export function frameSize(width: number, height: number): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, longestSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Bytes as base64, a slice at a time, so that a large frame does not overflow the call stack. */
export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}
