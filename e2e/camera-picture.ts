// Pictures for Chromium's fake camera: a Y4M file (4:2:0), which it plays in a loop with
// `--use-file-for-fake-video-capture`, made from a colour for each pixel.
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

/** One frame of `width` x `height` (both even), each pixel the colour `at` gives it. */
export function y4mPicture(
  width: number,
  height: number,
  at: (x: number, y: number) => Rgb,
): Buffer {
  const lumas = Buffer.alloc(width * height);
  const half = (width / 2) * (height / 2);
  const blues = Buffer.alloc(half);
  const reds = Buffer.alloc(half);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [luma, blue, red] = yuvOf(at(x, y));
      lumas[y * width + x] = luma;
      if (x % 2 === 0 && y % 2 === 0) {
        const i = (y / 2) * (width / 2) + x / 2;
        blues[i] = blue;
        reds[i] = red;
      }
    }
  }
  const header = `YUV4MPEG2 W${String(width)} H${String(height)} F10:1 Ip A1:1 C420jpeg\n`;
  return Buffer.concat([Buffer.from(header), Buffer.from('FRAME\n'), lumas, blues, reds]);
}

/** A picture whose middle is `middle` and whose edges are `edge`, written to `path`. */
export function writeCentredPicture(
  path: string,
  width: number,
  height: number,
  middle: Rgb,
  edge: Rgb,
): void {
  const inMiddle = (x: number, y: number) =>
    Math.abs(x - width / 2) < width / 4 && Math.abs(y - height / 2) < height / 4;
  writeFileSync(
    path,
    y4mPicture(width, height, (x, y) => (inMiddle(x, y) ? middle : edge)),
  );
}
