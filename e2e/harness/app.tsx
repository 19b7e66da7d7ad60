// The whole app with the real web host, as main() starts it, but with the usage period taken from
// the address, so that a browser test can see a cap reached within seconds.
import { createRoot } from 'react-dom/client';
import { installWebHost } from '../../src/host';
import { ZorvaVoiceApp } from '../../src/main';

installWebHost();
const usageEvery = Number(new URLSearchParams(location.search).get('usageEvery') ?? 15_000);
const element = document.getElementById('root');
if (element) createRoot(element).render(<ZorvaVoiceApp usageEvery={usageEvery} />);
