import { MethodChannel, liveChannel, setMethodHandler } from '../platform/channels';
import { installFiles } from '../platform/files';
import { whenIdle } from '../platform/timers';
import { installAppHost } from './app';
import { installCameraHost } from './camera';
import { chooseDevices } from './audio/choice';
import { opfsFiles } from './files';
import { installLifecycleHost } from './lifecycle';
import { installMediaHost } from './media';
import type { AudioHost } from './live';
import { registerShellWorker } from './offline';

let audio: Promise<AudioHost> | undefined;

/**
 * The audio host: microphone, playback and their worklets. Fetched and started by the first call
 * on its channel, since the first screen of an unpaired phone never needs it; the same one after.
 * Exported for measurements of its own timing.
 */
export function audioHost(): Promise<AudioHost> {
  audio ??= import('./live').then((live) => live.installLiveHost());
  return audio;
}

/** Installs the web host behind the channels. The only place the app reaches the host from. */
export function installWebHost(): void {
  installFiles(opfsFiles());
  // Fetched ahead once the first screen is up and the page idle, so that the first conversation
  // does not wait for it and the first screen is not slowed by it.
  let fetched = false;
  installAppHost(() => {
    if (fetched) return;
    fetched = true;
    whenIdle(() => {
      import('./live').catch(() => undefined);
    });
  });
  installLifecycleHost();
  installMediaHost();
  installCameraHost();
  registerShellWorker();
  // Stands in for the audio host until it is in; the audio host then answers the channel itself,
  // this first call among them.
  setMethodHandler(liveChannel, async (method, args) => {
    // The choice is only kept until the next start, so it needs no audio host yet.
    if (method === 'useDevices') {
      chooseDevices(args);
      return null;
    }
    await audioHost();
    return new MethodChannel(liveChannel).invokeMethod(method, args);
  });
}
