// The service worker. It keeps the app shell (the page, its scripts and styles, the audio
// worklets, the icons and the manifest) so that the installed app opens with no network and can
// say so in its own words. The list is made by the build and stored once, at install; nothing
// is ever added at run time, so no reply of the engine can end up in the cache.
//
// A new version installs beside the running one and waits: a page of the old version keeps
// loading its own files (its lazily loaded screens among them) from the old cache, even once the
// server has only the new ones. The new version takes over when the app next starts (or is
// reloaded), and every page of the app then opens as the new version, so that no page ever
// mixes the files of two versions.
import { isSharePost, sharedCache, sharedMarker, sharePath, shellFileOf } from './shell';

// The build puts the list of shell files (relative to the scope) and its version in their place.
declare const __SHELL_FILES__: readonly string[];
declare const __SHELL_VERSION__: string;

// The parts of the service worker's scope this file uses; the DOM library does not have them.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string; readonly waiting: unknown };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
declare const self: WorkerScope;

const prefix = 'zorva-shell-';
/** What the hand-over page says to the waiting version to make it take over. */
const takeOver = 'zorva-take-over';
const cacheName = `${prefix}${__SHELL_VERSION__}`;
const files = new Set(__SHELL_FILES__);
const scope = new URL(self.registration.scope);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // The files whose names change with their bytes may come from the HTTP cache, which the
      // page's own load has just filled; the others past it, so that a new version never takes
      // in a file of an old one.
      await cache.addAll(
        [...files].map(
          (file) =>
            new Request(new URL(file, scope), { cache: hashedName(file) ? 'default' : 'reload' }),
        ),
      );
      // The first version has no page to wait for; a later one waits for the next start.
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(prefix) && name !== cacheName) await caches.delete(name);
      }
      // The page that installed the worker is served by it from now on, without a reload.
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === takeOver) void self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  if (isSharePost(event.request, scope)) {
    event.respondWith(receiveShare(event.request));
    return;
  }
  const file = shellFileOf(event.request, scope, files);
  if (file === undefined) return;
  event.respondWith(
    event.request.mode === 'navigate'
      ? opening(event.request, file)
      : fromShell(event.request, file),
  );
});

/**
 * A navigation: when a new version waits, the start is answered with a page of no files of its
 * own that hands over to it and loads again once it has taken over (any other page of the app
 * then loads again by itself). Browsers hold the new version back while this one still handles
 * a request, so the page, not this worker, asks for the hand-over once it has its answer.
 */
function opening(request: Request, file: string): Promise<Response> {
  if (self.registration.waiting === null) return fromShell(request, file);
  return Promise.resolve(
    new Response(handOverPage, {
      headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    }),
  );
}

// Loads again when the new version controls it; at once if none is waiting any more (it has
// taken over already), or if the one waiting is dropped instead (this version then stays).
const handOverPage = `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8"><meta name="color-scheme" content="light dark">
<link rel="icon" href="data:,"><title>ZORVA Voice</title><script>
const workers = navigator.serviceWorker;
workers.addEventListener('controllerchange', () => location.reload());
workers.getRegistration().then((found) => {
  const waiting = found && found.waiting;
  if (!waiting) return location.reload();
  waiting.addEventListener('statechange', () => {
    if (waiting.state === 'redundant') location.reload();
  });
  waiting.postMessage(${JSON.stringify(takeOver)});
});
</script></head><body></body></html>
`;

/** Vite names the files it writes under assets/ by their contents. */
function hashedName(file: string): boolean {
  return file.startsWith('assets/');
}

async function fromShell(request: Request, file: string): Promise<Response> {
  const cache = await caches.open(cacheName);
  return (await cache.match(new URL(file, scope))) ?? fetch(request);
}

/**
 * A photo shared from another app (the manifest's share target): kept until the app opens and
 * takes it, then the app is opened with the marker that says one waits. A 303 turns the POST
 * into the app's own GET, so a reload does not post the photo again.
 */
async function receiveShare(request: Request): Promise<Response> {
  const opened = new URL(`./?${sharedMarker}`, scope);
  try {
    const form = await request.formData();
    const photo = form.getAll('photo').find((part) => part instanceof Blob);
    if (photo instanceof Blob && photo.type.startsWith('image/')) {
      const cache = await caches.open(sharedCache);
      await cache.put(
        new URL(sharePath, scope),
        new Response(photo, { headers: { 'content-type': photo.type } }),
      );
      return Response.redirect(opened.href, 303);
    }
  } catch {
    // A body that is not the form the manifest names: the app opens as it would anyway.
  }
  return Response.redirect(new URL('./', scope).href, 303);
}
