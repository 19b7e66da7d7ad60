// The pictures the app takes of its camera, counted in the page, whether it then sends them or
// not: the host takes each one as a VideoFrame of the preview, or an ImageBitmap of it where it
// cannot, so each such still of a <video> is one picture taken.

interface Taken {
  takenPictures: number[];
}

/**
 * Runs in the page before the camera starts: keeps the time (ms of the page's clock) of every
 * still taken of a video element.
 */
export function countTakenPictures(): void {
  const taken: number[] = [];
  (window as unknown as Taken).takenPictures = taken;
  if (typeof VideoFrame === 'function') {
    // A proxy, not a subclass, so that the host gets a VideoFrame as the browser makes it, which
    // it hands on to its worker.
    window.VideoFrame = new Proxy(VideoFrame, {
      construct(target, args: ConstructorParameters<typeof VideoFrame>) {
        const frame = Reflect.construct(target, args);
        if (args[0] instanceof HTMLVideoElement) taken.push(performance.now());
        return frame;
      },
    });
  }
  const bitmap = window.createImageBitmap.bind(window) as (
    ...args: unknown[]
  ) => Promise<ImageBitmap>;
  window.createImageBitmap = (...args: unknown[]) => {
    if (args[0] instanceof HTMLVideoElement) taken.push(performance.now());
    return bitmap(...args);
  };
}

/** In the page: when each picture was taken so far. */
export function takenPictures(): number[] {
  return [...(window as unknown as Taken).takenPictures];
}
