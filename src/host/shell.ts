// Which requests the service worker answers from the app shell: a pure rule, so that it can be
// checked on its own. Everything it does not name goes to the network untouched.

/** What the rule reads of a request. */
export interface ShellRequest {
  url: string;
  method: string;
  mode: string;
}

/** The app's page, which every navigation inside the app opens. */
export const shellPage = 'index.html';

/** Paths under the scope that belong to the engine: its API and the live line. */
const enginePaths = /^(api|ws)(\/|$)/;

/**
 * The shell file (a path relative to the scope) that answers a request, or undefined when the
 * request must go to the network as it is: anything but GET, other origins (an engine elsewhere,
 * Google), the engine's own paths, and files the build did not list.
 */
export function shellFileOf(
  request: ShellRequest,
  scope: URL,
  files: ReadonlySet<string>,
): string | undefined {
  if (request.method !== 'GET') return undefined;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return undefined;
  const path = url.pathname.slice(scope.pathname.length);
  if (enginePaths.test(path)) return undefined;
  if (files.has(path)) return path;
  // A navigation to a place in the app (no file name) opens the app's page; one to a file that
  // is not part of the shell, such as the engine's certificate, is left to the network.
  const last = path.split('/').pop() ?? '';
  if (request.mode === 'navigate' && !last.includes('.')) return shellPage;
  return undefined;
}

/** Where the manifest's share target posts a photo shared from another app. */
export const sharePath = 'share-photo';

/** The cache the service worker keeps a shared photo in until the app takes it. */
export const sharedCache = 'zorva-shared';

/** The query the app is opened with once a shared photo waits for it. */
export const sharedMarker = 'shared=photo';

/** Whether a request is a photo shared to the app: a POST to the share path inside the scope. */
export function isSharePost(request: ShellRequest, scope: URL): boolean {
  if (request.method !== 'POST') return false;
  const url = new URL(request.url);
  return url.origin === scope.origin && url.pathname === `${scope.pathname}${sharePath}`;
}
