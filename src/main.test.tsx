// @vitest-environment happy-dom
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Root } from './main';
import { appChannel, setMethodHandler } from './platform/channels';
import { Settings, Store } from './store';
import { fakeAppHost, tempFiles } from './test/host';
import { answer, httpServer, refusedUrl, type TestServer } from './test/servers';

let files: Awaited<ReturnType<typeof tempFiles>>;
let engine: TestServer;

beforeEach(async () => {
  files = await tempFiles();
  fakeAppHost({ getFilesDir: '/files', deviceName: 'Chrome on Android' });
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

describe('Root', () => {
  it('shows the spinner, then the pair screen on first start, then the talk screen once paired', async () => {
    render(<Root usageEvery={15_000} />);
    expect(screen.getByTestId('loading')).toBeTruthy();
    const code = await screen.findByTestId('pair-code');
    fireEvent.click(screen.getByRole('button', { name: 'Engine: https://zorva.local:8787' }));
    expect(screen.getByTestId<HTMLInputElement>('pair-url').value).toBe('https://zorva.local:8787');
    fireEvent.change(screen.getByTestId('pair-url'), { target: { value: engine.url } });
    fireEvent.change(code, { target: { value: ' CODE1 ' } });
    fireEvent.click(screen.getByTestId('pair-go'));
    await screen.findByTestId('status');
    expect(JSON.parse(engine.requests[0]?.body ?? '')).toEqual({
      code: 'CODE1',
      device: 'Chrome on Android',
    });
    const file = await readFile(join(files.root, 'files', 'zorvavoice-settings.json'), 'utf8');
    expect(JSON.parse(file)).toMatchObject({ engine_url: engine.url, token: 'tok-new' });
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
      expect(history.state).toEqual({ 'zorva-page': 'settings' });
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
