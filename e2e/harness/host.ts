// Exposes the app's own modules with the real web host installed, for the browser tests.
import { installWebHost } from '../../src/host';
import { engineAt, engineProbeLimit } from '../../src/host/app';
import { Phone } from '../../src/platform/phone';
import { Settings, Store } from '../../src/store';
import { files } from '../../src/platform/files';
import { sealSwap, swapName } from '../../src/host/files-shared';
import { openLine } from '../../src/live/socket';

installWebHost();

const exposed = {
  Phone,
  Settings,
  Store,
  files,
  // The swap file's form, for tests that lay out what a write cut short leaves behind.
  fileSwap: { sealSwap, swapName },
  // The look at an origin, for tests that point it at servers other than the page's own.
  engineAt,
  engineProbeLimit,
  // A live line, for tests of how the browser's own failures to open one are worded.
  openLine,
};
declare global {
  interface Window {
    zorva: typeof exposed;
  }
}
window.zorva = exposed;
document.body.dataset.ready = 'true';
