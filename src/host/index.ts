import { installFiles } from '../platform/files';
import { installAppHost } from './app';
import { opfsFiles } from './files';
import { installLifecycleHost } from './lifecycle';
import { installLiveHost, type AudioHost } from './live';
import { registerShellWorker } from './offline';

/**
 * Installs the web host behind the channels. The only place the app reaches the host from.
 * Answers the audio host, for measurements of its own timing.
 */
export function installWebHost(): AudioHost {
  installFiles(opfsFiles());
  installAppHost();
  installLifecycleHost();
  registerShellWorker();
  return installLiveHost();
}
