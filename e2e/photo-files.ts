// Photos for the tests that show one: a JPEG made here, green in the middle and red at the
// edges, as a phone's camera would save it; and the size a JPEG says it is, read from its frame
// header, so that a test sees what the service was sent without trusting the page's word.
import { encode } from 'jpeg-js';

/** A JPEG of that size: green over the middle half each way, red around it. */
export function makePhoto(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const middleRow = y >= height / 4 && y < (height * 3) / 4;
    for (let x = 0; x < width; x++) {
      const middle = middleRow && x >= width / 4 && x < (width * 3) / 4;
      const at = (y * width + x) * 4;
      data[at] = middle ? 40 : 200;
      data[at + 1] = middle ? 170 : 40;
      data[at + 2] = 40;
      data[at + 3] = 255;
    }
  }
  return encode({ data, width, height }, 85).data;
}

/**
 * The width and height in a JPEG's start-of-frame segment (any SOF but the DHT, JPG and DAC
 * markers that share its range); undefined when the bytes are not a JPEG that has one.
 */
export function jpegSize(jpeg: Buffer): { width: number; height: number } | undefined {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 9 < jpeg.length) {
    if (jpeg[at] !== 0xff) return undefined;
    const marker = jpeg[at + 1] ?? 0;
    const length = jpeg.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return undefined;
}

/** The JPEG a `realtimeInput.video` message carries, as bytes. */
export function sentJpeg(message: unknown): Buffer {
  const video = (message as { realtimeInput?: { video?: { mimeType?: string; data?: string } } })
    .realtimeInput?.video;
  if (video?.mimeType !== 'image/jpeg') return Buffer.alloc(0);
  return Buffer.from(video.data ?? '', 'base64');
}
