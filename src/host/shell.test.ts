import { describe, expect, it } from 'vitest';
import { isSharePost, shellFileOf, type ShellRequest } from './shell';

const files = new Set([
  'index.html',
  'assets/index-abc.js',
  'manifest.webmanifest',
  'icon-192.png',
]);
const get = (url: string, mode = 'cors'): ShellRequest => ({ url, method: 'GET', mode });

describe('what the service worker answers from the shell', () => {
  it.each([
    ['a hashed script', get('https://phone.test/assets/index-abc.js'), 'assets/index-abc.js'],
    ['the manifest', get('https://phone.test/manifest.webmanifest'), 'manifest.webmanifest'],
    ['opening the app', get('https://phone.test/', 'navigate'), 'index.html'],
    ['a place in the app', get('https://phone.test/settings?x=1', 'navigate'), 'index.html'],
    ['an engine reply', get('https://phone.test/api/relay/7'), undefined],
    ['the engine’s API, even navigated to', get('https://phone.test/api', 'navigate'), undefined],
    ['the live line', get('https://phone.test/ws/google.ai.x?access_token=t'), undefined],
    ['the engine’s certificate', get('https://phone.test/zorva-ca.crt', 'navigate'), undefined],
    ['a file the build did not list', get('https://phone.test/assets/other.js'), undefined],
    ['another origin', get('https://engine.test/assets/index-abc.js'), undefined],
    [
      'a request that is not a GET',
      { url: 'https://phone.test/index.html', method: 'POST', mode: 'cors' },
      undefined,
    ],
  ])('%s', (_, request, expected) => {
    expect(shellFileOf(request, new URL('https://phone.test/'), files)).toBe(expected);
  });

  it('keeps to its scope when the app is served under a path', () => {
    const scope = new URL('https://phone.test/voice/');
    expect(shellFileOf(get('https://phone.test/voice/icon-192.png'), scope, files)).toBe(
      'icon-192.png',
    );
    expect(shellFileOf(get('https://phone.test/voice/api/pair'), scope, files)).toBeUndefined();
    expect(shellFileOf(get('https://phone.test/icon-192.png'), scope, files)).toBeUndefined();
  });
});

it.each([
  ['a shared photo', 'POST', 'https://phone.test/voice/share-photo', true],
  ['the share path fetched', 'GET', 'https://phone.test/voice/share-photo', false],
  ['outside the scope', 'POST', 'https://phone.test/share-photo', false],
  ['another origin', 'POST', 'https://engine.test/voice/share-photo', false],
  ['an engine request', 'POST', 'https://phone.test/voice/api/pair', false],
])('takes %s as a share: %s %s', (_, method, url, shared) => {
  const request = { url, method, mode: 'navigate' };
  expect(isSharePost(request, new URL('https://phone.test/voice/'))).toBe(shared);
});
