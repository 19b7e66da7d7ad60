// Scenes for Chromium's fake camera: Y4M files (4:2:0), which it plays in a loop at the rate
// their header names with `--use-file-for-fake-video-capture`. Each is green in the middle
// (what the simulated model names) and red at the edges; a still one holds its picture under a
// camera's sensor noise, a moving one has a white block going round the edges.
import { writeFileSync } from 'node:fs';

export type Rgb = readonly [number, number, number];

/** BT.601 studio range, as Chromium reads a Y4M file. */
function yuvOf([r, g, b]: Rgb): Rgb {
  return [
    Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b),
    Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b),
    Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b),
  ];
}

/** A small seeded generator, so that a scene's noise is the same on every run. */
export function noise(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

export interface Video {
  /** Both even. */
  width: number;
  height: number;
  frames: number;
  /** Frames a second. */
  rate: number;
  /** The colour of a pixel in a frame; the same few colours over and over, so each is kept. */
  at: (x: number, y: number, frame: number) => Rgb;
  /** How far, up and down, the sensor's noise moves each pixel's brightness (0 for none). */
  grain?: number;
}

export function y4mVideo({ width, height, frames, rate, at, grain = 0 }: Video): Buffer {
  const converted = new Map<Rgb, Rgb>();
  const header = `YUV4MPEG2 W${String(width)} H${String(height)} F${String(rate)}:1 Ip A1:1 C420jpeg\n`;
  const parts = [Buffer.from(header)];
  for (let frame = 0; frame < frames; frame++) {
    const random = noise(frame + 1);
    const lumas = Buffer.alloc(width * height);
    const half = (width / 2) * (height / 2);
    const blues = Buffer.alloc(half);
    const reds = Buffer.alloc(half);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const colour = at(x, y, frame);
        let yuv = converted.get(colour);
        if (!yuv) {
          yuv = yuvOf(colour);
          converted.set(colour, yuv);
        }
        const [luma, blue, red] = yuv;
        lumas[y * width + x] = Math.max(
          0,
          Math.min(255, Math.round(luma + (random() * 2 - 1) * grain)),
        );
        if (x % 2 === 0 && y % 2 === 0) {
          const i = (y / 2) * (width / 2) + x / 2;
          blues[i] = blue;
          reds[i] = red;
        }
      }
    }
    parts.push(Buffer.from('FRAME\n'), lumas, blues, reds);
  }
  return Buffer.concat(parts);
}

const green: Rgb = [20, 200, 40];
const red: Rgb = [210, 30, 30];
const white: Rgb = [250, 250, 250];

/** Whether a pixel lies in the middle half across and down, which the simulated model reads. */
const inMiddle = (width: number, height: number, x: number, y: number) =>
  Math.abs(x - width / 2) < width / 4 && Math.abs(y - height / 2) < height / 4;

/**
 * Green in the middle, red at the edges, the same in every frame but for a camera's noise:
 * nothing the app should take for a change.
 */
export function writeStillScene(path: string, width: number, height: number): void {
  const at = (x: number, y: number) => (inMiddle(width, height, x, y) ? green : red);
  writeFileSync(path, y4mVideo({ width, height, frames: 4, rate: 10, at, grain: 6 }));
}

/**
 * The still scene with a white block, an eighth of the width across, going round the edges
 * without touching the middle. At 30 frames a second it goes round in 0.8 s, so that pictures
 * a second apart, or a frame apart, never show it in the same place.
 */
export function writeMovingScene(path: string, width: number, height: number): void {
  const frames = 24;
  const block = { width: width / 8, height: height / 6 };
  const margin = 10;
  const across = width - block.width - 2 * margin;
  const down = height - block.height - 2 * margin;
  /** The block's top left corner in a frame: along the top, down the right, back, up the left. */
  const corner = (frame: number) => {
    let along = (frame / frames) * 2 * (across + down);
    if (along < across) return { x: margin + along, y: margin };
    along -= across;
    if (along < down) return { x: margin + across, y: margin + along };
    along -= down;
    if (along < across) return { x: margin + across - along, y: margin + down };
    along -= across;
    return { x: margin, y: margin + down - along };
  };
  const corners = Array.from({ length: frames }, (_, frame) => corner(frame));
  const at = (x: number, y: number, frame: number) => {
    if (inMiddle(width, height, x, y)) return green;
    const { x: left, y: top } = corners[frame] ?? { x: 0, y: 0 };
    const inBlock = x >= left && x < left + block.width && y >= top && y < top + block.height;
    return inBlock ? white : red;
  };
  writeFileSync(path, y4mVideo({ width, height, frames, rate: 30, at }));
}
