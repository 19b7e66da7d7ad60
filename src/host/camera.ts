// The "/camera" channels from the browser: the camera (getUserMedia) or, on a computer, a shared
// screen (getDisplayMedia), a muted <video> of it inside the element the app names, and one JPEG
// of it on each ask, encoded in a worker where the browser has OffscreenCanvas; a photo the
// person picks or shares from another app goes through the same encoder.
import {
  PlatformException,
  cameraChannel,
  cameraEventsChannel,
  setMethodHandler,
  setStreamHandler,
  type MethodArgs,
} from '../platform/channels';
import { toDisposable, type Disposable } from '../platform/disposable';
import { isHandheld } from './device';
import jpegWorkerUrl from './jpeg.worker.ts?worker&url';
import { frameSize, jpegQuality, thumbHeight, thumbnailOf, thumbWidth, toBase64 } from './jpeg';
import { takeShared } from './shared-photo';

interface Running {
  stream: MediaStream;
  video: HTMLVideoElement;
}

/** A still of the preview, handed to the encoder: a VideoFrame where the browser has them. */
type Still = ImageBitmap | VideoFrame;

interface Encoded {
  data: string;
  width: number;
  height: number;
  /** The picture's brightness on a small grid, by which the app knows an unchanged scene. */
  thumb: number[];
}

function abilities(): { camera: boolean; switchable: boolean; screen: boolean } {
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  const camera = typeof devices?.getUserMedia === 'function';
  const handheld = isHandheld(navigator.userAgent, navigator.maxTouchPoints);
  return {
    camera,
    switchable: camera && handheld,
    screen: !handheld && typeof devices?.getDisplayMedia === 'function',
  };
}

/** The person's answer, or the lack of a device, as the app reads it. */
function startFailure(error: unknown): 'refused' | 'missing' | 'failed' {
  const name = (error as { name?: unknown } | undefined)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'refused';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'missing';
  return 'failed';
}

function openStream(source: string, facing: string): Promise<MediaStream> {
  if (source === 'screen') {
    return navigator.mediaDevices.getDisplayMedia({ video: { frameRate: 5 }, audio: false });
  }
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: {
      // Ideal, not exact: a computer's single camera still serves.
      facingMode: { ideal: facing === 'front' ? 'user' : 'environment' },
      width: { ideal: 1280 },
      height: { ideal: 720 },
    },
  });
}

function previewOf(stream: MediaStream, mirrored: boolean): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('aria-hidden', 'true');
  video.dataset.testid = 'camera-video';
  Object.assign(video.style, {
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    display: 'block',
    // The front camera is shown as a mirror is, which is how people expect to see themselves.
    transform: mirrored ? 'scaleX(-1)' : '',
  });
  video.srcObject = stream;
  return video;
}

/** A still of the preview; a VideoFrame only for the worker, which can draw one. */
async function stillOf(video: HTMLVideoElement, forWorker: boolean): Promise<Still> {
  if (forWorker && typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(video);
    } catch {
      // A browser that cannot make one of this element: a bitmap serves.
    }
  }
  return createImageBitmap(video);
}

/** Encodes on the page itself, where workers have no OffscreenCanvas. */
async function encodeHere(bitmap: Still, width: number, height: number): Promise<Encoded> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) => {
    canvas.toBlob(resolve, 'image/jpeg', jpegQuality);
  });
  if (!blob) throw new Error('The browser made no JPEG.');
  const small = document.createElement('canvas');
  small.width = thumbWidth;
  small.height = thumbHeight;
  const thumb = thumbnailOf(canvas, small);
  return { data: toBase64(new Uint8Array(await blob.arrayBuffer())), width, height, thumb };
}

class Encoder {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Encoded | Error) => void>();
  /** Off once the worker fails: every frame is then encoded on the page. */
  private workerWorks = typeof OffscreenCanvas !== 'undefined';

  get inWorker(): boolean {
    return this.workerWorks;
  }

  async encode(bitmap: Still, width: number, height: number): Promise<Encoded> {
    if (!this.workerWorks) return encodeHere(bitmap, width, height);
    const id = this.nextId++;
    const reply = new Promise<Encoded | Error>((resolve) => this.waiting.set(id, resolve));
    this.start().postMessage({ id, bitmap, width, height }, [bitmap]);
    const answer = await reply;
    if (!(answer instanceof Error)) return answer;
    this.workerWorks = false;
    throw answer;
  }

  close(): void {
    this.worker?.terminate();
    this.worker = undefined;
    for (const resolve of this.waiting.values()) resolve(new Error('The camera stopped.'));
    this.waiting.clear();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(jpegWorkerUrl, { type: 'module' });
    worker.onmessage = (event: MessageEvent<Encoded & { id: number; error?: string }>) => {
      const { id, error } = event.data;
      const resolve = this.waiting.get(id);
      this.waiting.delete(id);
      resolve?.(error === undefined ? event.data : new Error(error));
    };
    worker.onerror = () => {
      this.workerWorks = false;
      this.close();
    };
    this.worker = worker;
    return worker;
  }
}

/** A photo as the live service takes a picture: scaled to the frame size, never up. */
async function encodePhoto(encoder: Encoder, image: Blob): Promise<Encoded | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image);
  } catch {
    // Not a picture the browser can decode.
    return null;
  }
  const size = frameSize(bitmap.width, bitmap.height);
  if (size.width === 0) {
    bitmap.close();
    return null;
  }
  try {
    return await encoder.encode(bitmap, size.width, size.height);
  } catch {
    // The worker could not: the page makes it, as it does the camera's after such a failure.
    return encodeHere(await createImageBitmap(image), size.width, size.height).catch(() => null);
  }
}

export function installCameraHost(): Disposable {
  let running: Running | undefined;
  let emit: ((event: unknown) => void) | undefined;
  const encoder = new Encoder();

  const stop = () => {
    const was = running;
    running = undefined;
    if (!was) return;
    for (const track of was.stream.getTracks()) track.stop();
    was.video.srcObject = null;
    was.video.remove();
  };

  const start = async (args: MethodArgs | undefined): Promise<string> => {
    stop();
    const source = args?.source === 'screen' ? 'screen' : 'camera';
    const facing = args?.facing === 'front' ? 'front' : 'back';
    let stream: MediaStream;
    try {
      stream = await openStream(source, facing);
    } catch (error) {
      return startFailure(error);
    }
    const video = previewOf(stream, source === 'camera' && facing === 'front');
    const mine: Running = { stream, video };
    running = mine;
    for (const track of stream.getVideoTracks()) {
      // The browser's own "Stop sharing", or a camera taken away.
      track.addEventListener('ended', () => {
        if (running !== mine) return;
        stop();
        emit?.({ type: 'ended' });
      });
    }
    const place =
      typeof args?.previewId === 'string' ? document.getElementById(args.previewId) : null;
    (place ?? document.body).append(video);
    if (!place) video.style.display = 'none';
    await video.play().catch(() => undefined);
    return 'on';
  };

  const frame = async (): Promise<Encoded | null> => {
    const now = running;
    if (!now || now.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
    const size = frameSize(now.video.videoWidth, now.video.videoHeight);
    if (size.width === 0) return null;
    // A VideoFrame holds the decoded picture without copying it here; the copy to pixels then
    // happens in the worker, off the page's main thread.
    const bitmap = await stillOf(now.video, encoder.inWorker);
    if (running !== now) {
      bitmap.close();
      return null;
    }
    try {
      return await encoder.encode(bitmap, size.width, size.height);
    } catch {
      // The worker could not: this frame, and every later one, is made on the page.
      if (running !== now) return null;
      return encodeHere(await createImageBitmap(now.video), size.width, size.height);
    }
  };

  setMethodHandler(cameraChannel, async (method, args) => {
    switch (method) {
      case 'abilities':
        return abilities();
      case 'start':
        return start(args);
      case 'stop':
        stop();
        return null;
      case 'frame':
        return frame();
      case 'photo':
        return args?.image instanceof Blob ? encodePhoto(encoder, args.image) : null;
      case 'shared': {
        const shared = await takeShared();
        return shared ? encodePhoto(encoder, shared) : null;
      }
      default:
        throw new PlatformException('unknown-method', `No method ${method} on ${cameraChannel}`);
    }
  });
  setStreamHandler(cameraEventsChannel, (sink) => {
    emit = sink;
    return toDisposable(() => {
      if (emit === sink) emit = undefined;
    });
  });
  return toDisposable(() => {
    stop();
    encoder.close();
    setMethodHandler(cameraChannel, null);
    setStreamHandler(cameraEventsChannel, null);
  });
}
