import { expect, it } from 'vitest';
import { frameSize, toBase64 } from './jpeg';

it.each([
  [1280, 720, 768, 432],
  [720, 1280, 432, 768],
  [1920, 1080, 768, 432],
  [640, 480, 640, 480],
  [768, 768, 768, 768],
  [4000, 10, 768, 2],
  // Photos as phones take them, either way up.
  [4032, 3024, 768, 576],
  [3024, 4032, 576, 768],
  [4000, 1800, 768, 346],
  [300, 200, 300, 200],
  [0, 480, 0, 0],
])('sends a %d x %d picture at %d x %d', (width, height, sentWidth, sentHeight) => {
  expect(frameSize(width, height)).toEqual({ width: sentWidth, height: sentHeight });
});

it('writes base64 of a frame larger than one call can take', () => {
  const bytes = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 31) % 256);
  expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
});
