/**
 * Registers the service worker that keeps the app shell for starts with no network. Only in a
 * production build (the development server's modules change under it) and on a secure page,
 * where browsers allow one at all.
 */
export function registerShellWorker(): void {
  if (!import.meta.env.PROD || !window.isSecureContext || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  const register = () => {
    // Without a worker the app still runs; it only cannot open offline.
    navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => undefined);
  };
  // After the page has loaded, so that storing the shell does not slow the first start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
