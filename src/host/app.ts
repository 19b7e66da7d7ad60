import { PlatformException, appChannel, setMethodHandler } from '../platform/channels';
import { deviceNameFrom } from './device';

/** The app's private files directory inside the origin's private file system. */
export const filesDir = '/files';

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

async function requestMic(): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

/** Answers the "/app" channel from the browser. */
export function installAppHost(): void {
  setMethodHandler(appChannel, async (method) => {
    switch (method) {
      case 'getFilesDir':
        return filesDir;
      case 'hasMic':
        return hasMic();
      case 'requestMic':
        return requestMic();
      case 'appVersion':
        return { code: __BUILD_NUMBER__, name: __BUILD_STAMP__ };
      case 'deviceName':
        return deviceNameFrom(navigator.userAgent, navigator.maxTouchPoints);
      default:
        throw new PlatformException('unknown-method', `No method ${method} on ${appChannel}`);
    }
  });
}
