// @vitest-environment happy-dom
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultEngineUrl } from './api';
import { Root, loadLater } from './main';
import { appChannel, setMethodHandler } from './platform/channels';
import { Settings, Store } from './store';
import { fakeAppHost, tempFiles } from './test/host';
import { answer, httpServer, refusedUrl, type TestServer } from './test/servers';

let files: Awaited<ReturnType<typeof tempFiles>>;
let engine: TestServer;

/** The phone's answers, with the web host's look at the page's own origin. */
function appHost(engineOrigin: () => Promise<unknown>) {
  fakeAppHost({ getFilesDir: '/files', deviceName: 'Chrome on Android', engineOrigin });
}
/** A look that finds `found` once the settings file has been read, as a network reply would. */
const later = (found: string | null) => () =>
  new Promise((resolve) => {
    setTimeout(() => {
      resolve(found);
    }, 50);
  });
/** A look that never ends. */
const never = () => new Promise(() => undefined);

const settingsText = () =>
  readFile(join(files.root, 'files', 'zorvavoice-settings.json'), 'utf8').catch(() => undefined);

beforeEach(async () => {
  files = await tempFiles();
  appHost(later(null));
  engine = await httpServer((request, response) => {
    answer(200, request.path === '/api/pair' ? { token: 'tok-new' } : {})(request, response);
  });
});
afterEach(async () => {
  cleanup();
  setMethodHandler(appChannel, null);
  await engine.close();
  await files.remove();
});

// The screens after the first come in files of their own: fetched once here, so that no test's
// wait includes transforming them.
beforeAll(() => loadLater(), 30_000);

describe('Root', () => {
  it('shows the pair screen on first start, then the talk screen once paired', async () => {
    appHost(later(engine.url));
    render(<Root usageEvery={15_000} />);
    // A quick start shows no spinner in between.
    expect(screen.queryByTestId('loading')).toBeNull();
    const code = await screen.findByTestId('pair-code');
    // Served by an engine: its address is already there, and nothing is saved until pairing.
    expect(screen.getByRole('button', { name: `Engine: ${engine.url}` })).toBeTruthy();
    expect(await settingsText()).toBeUndefined();
    fireEvent.change(code, { target: { value: ' CODE1 ' } });
    fireEvent.click(screen.getByTestId('pair-go'));
    await screen.findByTestId('status');
    expect(JSON.parse(engine.requests[0]?.body ?? '')).toEqual({
      code: 'CODE1',
      device: 'Chrome on Android',
    });
    expect(JSON.parse((await settingsText()) ?? '')).toMatchObject({
      engine_url: engine.url,
      token: 'tok-new',
    });
  });

  const pageEngine = 'http://192.168.1.20:8787';
  it.each([
    { start: 'a first start', saved: undefined, found: null, shown: defaultEngineUrl },
    { start: 'a first start', saved: undefined, found: pageEngine, shown: pageEngine },
    { start: 'an unpaired start', saved: defaultEngineUrl, found: pageEngine, shown: pageEngine },
    {
      start: 'an unpaired start',
      saved: 'https://mine.example',
      found: pageEngine,
      shown: 'https://mine.example',
    },
  ])(
    'starts $start, saved $saved, page engine $found, from $shown, saving nothing',
    async ({ saved, found, shown }) => {
      appHost(later(found));
      if (saved !== undefined) await new Store().save(new Settings(saved, ''));
      const before = await settingsText();
      render(<Root usageEvery={15_000} />);
      fireEvent.click(await screen.findByRole('button', { name: `Engine: ${shown}` }));
      expect(screen.getByTestId<HTMLInputElement>('pair-url').value).toBe(shown);
      expect(await settingsText()).toBe(before);
    },
  );

  it('pairs a cleared address field with the page’s engine, even past a saved address', async () => {
    appHost(later(engine.url));
    await new Store().save(new Settings('https://mine.example', ''));
    render(<Root usageEvery={15_000} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Engine: https://mine.example' }));
    fireEvent.change(screen.getByTestId('pair-url'), { target: { value: ' ' } });
    fireEvent.change(screen.getByTestId('pair-code'), { target: { value: 'CODE2' } });
    fireEvent.click(screen.getByTestId('pair-go'));
    await screen.findByTestId('status');
    expect((await new Store().load()).engineUrl).toBe(engine.url);
  });

  it('shows the spinner while a slow start keeps the first screen waiting', async () => {
    appHost(never);
    render(<Root usageEvery={15_000} />);
    expect(await screen.findByTestId('loading')).toBeTruthy();
  });

  it('opens the talk screen of a paired phone without waiting for the page’s engine', async () => {
    // Only an unpaired start needs the answer.
    appHost(never);
    await new Store().save(new Settings(await refusedUrl(), 'tok-old'));
    render(<Root usageEvery={15_000} />);
    expect(await screen.findByTestId('status')).toBeTruthy();
  });

  it('unpairs through the settings page even when the engine is gone', async () => {
    await new Store().save(new Settings(await refusedUrl(), 'tok-old'));
    render(<Root usageEvery={15_000} />);
    fireEvent.click(await screen.findByTestId('settings'));
    fireEvent.click(await screen.findByTestId('unpair'));
    await act(async () => {
      fireEvent.click(await screen.findByTestId('unpair-yes'));
      await Promise.resolve();
    });
    await screen.findByTestId('pair-code');
    await waitFor(() => {
      expect(screen.queryByTestId('settings-page')).toBeNull();
    });
    expect((await new Store().load()).token).toBe('');
  });

  it('opens the settings as a page over the talk screen that the arrow and the back gesture close', async () => {
    await new Store().save(new Settings(await refusedUrl(), 'tok-old'));
    render(<Root usageEvery={15_000} />);
    const arrow = () => {
      fireEvent.click(screen.getByTestId('back'));
    };
    const gesture = () => {
      history.back();
    };
    for (const leave of [arrow, gesture]) {
      fireEvent.click(await screen.findByTestId('settings'));
      await screen.findByTestId('settings-page');
      // Each page's entries carry a key of their own, for its views and none of another's.
      expect((history.state as Record<string, string>)['zorva-page']).toMatch(/^settings-/);
      // The talk screen stays underneath, out of reach.
      expect(screen.getByTestId('status').closest('[inert]')).not.toBeNull();
      leave();
      await waitFor(() => {
        expect(screen.queryByTestId('settings-page')).toBeNull();
      });
      expect(screen.getByTestId('status').closest('[inert]')).toBeNull();
      expect(history.state).toBeNull();
    }
  });
});
