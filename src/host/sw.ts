// The service worker. It keeps the app shell (the page, its scripts and styles, the audio
// worklets, the icons and the manifest) so that the installed app opens with no network and can
// say so in its own words. The list is made by the build and stored once, at install; nothing
// is ever added at run time, so no reply of the engine can end up in the cache.
import { shellFileOf } from './shell';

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
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}
declare const self: WorkerScope;

const prefix = 'zorva-shell-';
const cacheName = `${prefix}${__SHELL_VERSION__}`;
const files = new Set(__SHELL_FILES__);
const scope = new URL(self.registration.scope);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // Past the HTTP cache, so that a new version never takes in a file of an old one.
      await cache.addAll(
        [...files].map((file) => new Request(new URL(file, scope), { cache: 'reload' })),
      );
      await self.skipWaiting();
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

self.addEventListener('fetch', (event) => {
  const file = shellFileOf(event.request, scope, files);
  if (file === undefined) return;
  event.respondWith(fromShell(event.request, file));
});

async function fromShell(request: Request, file: string): Promise<Response> {
  const cache = await caches.open(cacheName);
  return (await cache.match(new URL(file, scope))) ?? fetch(request);
}
