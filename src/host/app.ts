import { PlatformException, appChannel, setMethodHandler } from '../platform/channels';
import { deviceNameFrom } from './device';
import { firstScreenShown } from './first-paint';
import { shareText } from './share';

/** The app's private files directory inside the origin's private file system. */
export const filesDir = '/files';

/** ms: how long a page's own origin gets to say that an engine answers there. */
export const engineProbeLimit = 1_500;

/**
 * The origin when a ZORVA engine answers on it, else null. Whatever else is there (a static host
 * answering with its page or a 404, no network, a server that never answers) is only "no
 * engine": the probe never asks the person anything and never fails.
 */
export async function engineAt(origin: string, limit = engineProbeLimit): Promise<string | null> {
  try {
    // The time limit covers the body too: a reply that stalls halfway counts as none.
    const reply = await fetch(`${origin}/api/engine`, {
      signal: AbortSignal.timeout(limit),
      cache: 'no-store',
    });
    if (!reply.ok) return null;
    const body: unknown = await reply.json();
    const said = body !== null && typeof body === 'object' ? (body as { engine?: unknown }) : {};
    return said.engine === 'ZORVA' ? origin : null;
  } catch {
    return null;
  }
}

async function hasMic(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' });
    return status.state === 'granted';
  } catch {
    // Browsers that cannot be asked show device labels only once the microphone is allowed.
    const devices = await navigator.mediaDevices.enumerateDevices().catch(() => []);
    return devices.some((device) => device.kind === 'audioinput' && device.label !== '');
  }
}

/**
 * The version the build wrote beside the page (the phone layer checks its shape). Asked past the
 * HTTP cache, since the file keeps its name from one build to the next.
 */
async function readVersion(): Promise<unknown> {
  const reply = await fetch(`${import.meta.env.BASE_URL}version.json`, { cache: 'no-cache' });
  if (!reply.ok) throw new PlatformException('no-version', 'The app has no version file.');
  return reply.json();
}

async function requestMic(): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

/**
 * Answers the "/app" channel from the browser. `onFirstScreen` runs once the app's first screen
 * is up, for work that must not slow it.
 */
export function installAppHost(onFirstScreen: () => void): void {
  setMethodHandler(appChannel, async (method, args) => {
    switch (method) {
      case 'getFilesDir':
        return filesDir;
      case 'hasMic':
        return hasMic();
      case 'requestMic':
        return requestMic();
      case 'appVersion':
        return readVersion();
      case 'deviceName':
        return deviceNameFrom(navigator.userAgent, navigator.maxTouchPoints);
      case 'firstScreenShown':
        onFirstScreen();
        return firstScreenShown(args?.screen === 'talk' ? 'talk' : 'pair');
      case 'engineOrigin':
        return engineAt(location.origin);
      case 'share':
        return shareText(
          typeof args?.title === 'string' ? args.title : '',
          typeof args?.text === 'string' ? args.text : '',
        );
      default:
        throw new PlatformException('unknown-method', `No method ${method} on ${appChannel}`);
    }
  });
}
