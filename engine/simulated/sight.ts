// What the simulated model sees of a camera frame: its size and the colour of its middle. The
// picture itself is decoded, measured and dropped; only these few numbers outlive the frame.
import { decode } from 'jpeg-js';
import { isJson } from './wire';

export type ColourName =
  | 'red'
  | 'orange'
  | 'yellow'
  | 'green'
  | 'blue'
  | 'purple'
  | 'pink'
  | 'brown'
  | 'black'
  | 'white'
  | 'grey';

/** An average colour, 0 to 255 a channel. */
export interface Colour {
  red: number;
  green: number;
  blue: number;
}

/** The decoded facts of one camera frame. */
export interface Picture {
  width: number;
  height: number;
  /** The JPEG's size in bytes. */
  bytes: number;
  /** The average colour of the middle quarter: the middle half across and the middle half down. */
  middle: Colour;
  /** That colour's plain name. */
  colour: ColourName;
}

// A phone's frame is at most 768 px on its long side (0.6 MP); these leave room for more, and keep
// a hostile frame that claims a vast picture from taking the engine's memory.
const decodeLimits = { maxResolutionInMP: 4, maxMemoryUsageInMB: 64 };

/** Standard or URL-safe base64, as protobuf's JSON takes bytes, padded or not. */
const base64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

/** The bytes that base64 text stands for; undefined when it is not base64. */
export function base64Bytes(text: string): Buffer | undefined {
  if (!base64.test(text) || text.replace(/=+$/, '').length % 4 === 1) return undefined;
  return Buffer.from(text, 'base64');
}

/**
 * What a `realtimeInput.video` blob shows: undefined when it is not a JPEG in base64, which the
 * service refuses as Google does.
 */
export function pictureOf(video: unknown): Picture | undefined {
  if (!isJson(video) || video.mimeType !== 'image/jpeg' || typeof video.data !== 'string') {
    return undefined;
  }
  const jpeg = base64Bytes(video.data);
  if (!jpeg || jpeg.length === 0) return undefined;
  let image: { width: number; height: number; data: Uint8Array };
  try {
    image = decode(jpeg, { useTArray: true, formatAsRGBA: false, ...decodeLimits });
  } catch {
    return undefined;
  }
  const { width, height } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    return undefined;
  }
  const middle = middleColour(image.data, width, height);
  return { width, height, bytes: jpeg.length, middle, colour: colourName(middle) };
}

/** The average colour of the middle quarter of an RGB picture, each channel rounded. */
export function middleColour(rgb: Uint8Array, width: number, height: number): Colour {
  const [left, right] = [Math.floor(width / 4), Math.ceil((width * 3) / 4)];
  const [top, bottom] = [Math.floor(height / 4), Math.ceil((height * 3) / 4)];
  let red = 0;
  let green = 0;
  let blue = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const at = (y * width + x) * 3;
      red += rgb[at] ?? 0;
      green += rgb[at + 1] ?? 0;
      blue += rgb[at + 2] ?? 0;
    }
  }
  const count = (right - left) * (bottom - top);
  return {
    red: Math.round(red / count),
    green: Math.round(green / count),
    blue: Math.round(blue / count),
  };
}

/** A plain name for a colour, by its hue, how grey it is and how light. */
export function colourName({ red, green, blue }: Colour): ColourName {
  const [r, g, b] = [red / 255, green / 255, blue / 255];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const lightness = (max + min) / 2;
  const spread = max - min;
  const saturation = spread === 0 ? 0 : spread / (1 - Math.abs(2 * lightness - 1));
  if (lightness < 0.12) return 'black';
  if (lightness > 0.92) return 'white';
  if (saturation < 0.18 || spread < 0.08) {
    if (lightness < 0.22) return 'black';
    return lightness > 0.85 ? 'white' : 'grey';
  }
  const hue = hueOf(r, g, b, max, spread);
  if (hue < 15 || hue >= 345) return lightness > 0.72 ? 'pink' : 'red';
  if (hue < 70 && lightness < 0.35) return 'brown';
  if (hue < 45) return 'orange';
  if (hue < 70) return 'yellow';
  if (hue < 170) return 'green';
  if (hue < 255) return 'blue';
  if (hue < 290) return 'purple';
  return lightness < 0.35 ? 'purple' : 'pink';
}

/** The hue in degrees (0 to 360) of a colour that is not grey. */
function hueOf(r: number, g: number, b: number, max: number, spread: number): number {
  let sixths: number;
  if (max === r) sixths = (g - b) / spread;
  else if (max === g) sixths = (b - r) / spread + 2;
  else sixths = (r - g) / spread + 4;
  return (sixths * 60 + 360) % 360;
}
