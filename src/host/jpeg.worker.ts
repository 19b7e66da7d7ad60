// Encodes the camera's pictures as JPEG off the page's main thread, so that a frame a second
// never holds up the transcript or the controls.
import { jpegQuality, thumbHeight, thumbnailOf, thumbWidth, toBase64 } from './jpeg';

interface Job {
  id: number;
  /** A still of the camera: a VideoFrame where the browser has them, else an ImageBitmap. */
  bitmap: ImageBitmap | VideoFrame;
  width: number;
  height: number;
}

// The app's libraries are the window's, which have no worker scope.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Job>) => void) | null;
  postMessage(reply: unknown): void;
};

scope.onmessage = (event) => {
  const { id, bitmap, width, height } = event.data;
  void (async () => {
    try {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(bitmap, 0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality });
      const data = toBase64(new Uint8Array(await blob.arrayBuffer()));
      const thumb = thumbnailOf(canvas, new OffscreenCanvas(thumbWidth, thumbHeight));
      scope.postMessage({ id, data, width, height, thumb });
    } catch (error) {
      scope.postMessage({ id, error: String(error) });
    } finally {
      bitmap.close();
    }
  })();
};
