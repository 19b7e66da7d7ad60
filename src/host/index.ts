import { installFiles } from '../platform/files';
import { installAppHost } from './app';
import { opfsFiles } from './files';

/** Installs the web host behind the channels. The only place the app reaches the host from. */
export function installWebHost(): void {
  installFiles(opfsFiles());
  installAppHost();
}
