/**
 * Registers the service worker that keeps the app shell for starts with no network. Only in a
 * production build (the development server's modules change under it) and on a secure page,
 * where browsers allow one at all.
 */
export function registerShellWorker(): void {
  if (!import.meta.env.PROD || !window.isSecureContext || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  // A page that a worker already served and that another version then takes over has its
  // lazily loaded files gone from the cache: it starts again, whole, as the new version. The
  // first worker taking over a page that had none changes nothing the page loads.
  const served = navigator.serviceWorker.controller !== null;
  if (served) {
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        location.reload();
      },
      { once: true },
    );
  }
  const register = async () => {
    const registration = await navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
    // Each start asks for a new version, which then installs beside this one for the next start.
    // The browser's own check after a navigation is put off while the page keeps its worker busy.
    if (served) await registration.update();
  };
  const start = () => {
    // Without a worker the app still runs; it only cannot open offline or update.
    register().catch(() => undefined);
  };
  // After the page has loaded, so that storing the shell does not slow the first start.
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
