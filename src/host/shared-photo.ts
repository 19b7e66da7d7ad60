// The page's side of the share target: the photo the service worker kept from a share, taken
// once. The worker is bundled as a script of its own that imports nothing, so the names both
// sides use are written in each, and a test holds them equal.

/** Where the manifest's share target posts, and the key the photo is kept under. */
export const sharePath = 'share-photo';
export const sharedCache = 'zorva-shared';
/** The query the worker opens the app with once a shared photo waits. */
export const sharedMarker = 'shared=photo';

/**
 * The shared photo, only when the app was opened for it (the marker in its address, which is
 * then taken away so that a reload does not show it again); undefined otherwise.
 */
export async function takeShared(): Promise<Blob | undefined> {
  const address = new URL(location.href);
  if (address.search !== `?${sharedMarker}` || typeof caches === 'undefined') return undefined;
  address.search = '';
  history.replaceState(history.state, '', address.href);
  try {
    const cache = await caches.open(sharedCache);
    const key = new URL(sharePath, address).href;
    const kept = await cache.match(key);
    await cache.delete(key);
    return kept ? await kept.blob() : undefined;
  } catch {
    // Storage refused (a private window): the app opens as it would without the photo.
    return undefined;
  }
}
