// The rules of a frame for the live service: JPEG, its long side at most 768 pixels, with a
// thumbnail of its brightness by which an unchanged scene is known.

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

/** The thumbnail's grid: enough to see a hand move across a page, small enough to cost nothing. */
export const thumbWidth = 16;
export const thumbHeight = 12;

/** The brightness (0..255) of each pixel of RGBA data, row by row. */
export function lumaOf(rgba: Uint8ClampedArray): number[] {
  const luma: number[] = [];
  for (let at = 0; at + 3 < rgba.length; at += 4) {
    const r = rgba[at] ?? 0;
    const g = rgba[at + 1] ?? 0;
    const b = rgba[at + 2] ?? 0;
    luma.push(Math.round(0.299 * r + 0.587 * g + 0.114 * b));
  }
  return luma;
}

interface Drawable {
  getContext(kind: '2d'): {
    imageSmoothingQuality: ImageSmoothingQuality;
    drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void;
    getImageData(x: number, y: number, w: number, h: number): ImageData;
  } | null;
}

/** The thumbnail of a drawn picture, on a small canvas of the caller's kind. */
export function thumbnailOf(picture: CanvasImageSource, small: Drawable): number[] {
  const context = small.getContext('2d');
  if (!context) return [];
  // Smoothing averages the pixels each cell covers, so that sensor noise does not read as change.
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture, 0, 0, thumbWidth, thumbHeight);
  return lumaOf(context.getImageData(0, 0, thumbWidth, thumbHeight).data);
}
