import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import * as page from './shared-photo';
import * as worker from './shell';

it('names the share path, its cache and the marker as the service worker and the manifest do', () => {
  const manifest = JSON.parse(readFileSync('public/manifest.webmanifest', 'utf8')) as {
    share_target?: { action?: string };
  };
  expect([page.sharePath, page.sharedCache, page.sharedMarker]).toEqual([
    worker.sharePath,
    worker.sharedCache,
    worker.sharedMarker,
  ]);
  expect(manifest.share_target?.action).toBe(page.sharePath);
});
