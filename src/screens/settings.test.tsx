// @vitest-environment happy-dom
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { WebSocket } from 'ws';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEngine, type Engine, type Line } from '../../engine';
import { ZorvaApi } from '../api';
import { SnackHostProvider, messages } from '../errors/snack-host';
import { setSocketFactory, type WebSocketLike } from '../live/socket';
import { appChannel, setMethodHandler } from '../platform/channels';
import { Session } from '../session';
import { Settings, Store } from '../store';
import { fakeAppHost, tempFiles } from '../test/host';
import { FakePhone } from '../test/phone';
import { buildTheme } from '../look/theme';
import { SettingsScreen } from './settings';

setSocketFactory((url) => new WebSocket(url) as unknown as WebSocketLike);

const cutShort = 'The line closed before the setup finished.';

let dataDir: string;
let engine: Engine;
let files: Awaited<ReturnType<typeof tempFiles>>;
let phone: FakePhone;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-settings-'));
  engine = await startEngine({ dataDir, port: 0 });
  // Every sample goes over a live line, where a cut-off setup ends in a failure of its own.
  engine.settings.speech = false;
  files = await tempFiles();
  fakeAppHost({ getFilesDir: '/files', appVersion: { versionName: '' } });
  phone = new FakePhone();
});

afterEach(async () => {
  cleanup();
  phone.dispose();
  setMethodHandler(appChannel, null);
  await files.remove();
  await engine.close();
  await rm(dataDir, { recursive: true, force: true });
});

function settingsScreen() {
  const token = engine.pairDevice();
  const settings = new Settings(engine.url, token);
  const store = new Store();
  const session = new Session(new ZorvaApi(engine.url, token), store, settings);
  return render(
    <ThemeProvider theme={buildTheme('light')}>
      <SnackHostProvider>
        <SettingsScreen
          session={session}
          onEngine={() =>
            Promise.resolve(new Session(new ZorvaApi(engine.url, token), store, settings))
          }
          onUnpair={() => Promise.resolve()}
          pages={{ back: () => undefined, toFirst: () => undefined }}
        />
      </SnackHostProvider>
    </ThemeProvider>,
  );
}

// The engine also records CORS preflights: only the requests themselves count.
const posted = (path: string) =>
  engine.requests((request) => request.method === 'POST' && request.path === path);

const row = (voice: string) => within(screen.getByTestId(`voice-${voice}`));
/** Taps the row's sample button, named for its voice: "Hear it, Kore", "Stop, Kore". */
const tap = (voice: string, button: 'Hear it' | 'Stop') => {
  fireEvent.click(row(voice).getByRole('button', { name: `${button}, ${voice}` }));
};
/** The row's sample button says what a tap on it does. */
const offers = (voice: string) =>
  row(voice).getByRole('button', { name: new RegExp(`^(Hear it|Stop), ${voice}$`) }).textContent;

/** Waits for the client to close line `index`. */
async function closedByClient(index: number): Promise<void> {
  const line = await engine.live.line(index);
  expect((await line.closed).by).toBe('client');
}

/** Lets a cut-off sample's own ending run, so that anything it would show is on screen. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

// Failures show in a file of their own, fetched here once rather than inside a test's wait.
beforeAll(() => messages.load());

describe('samples on the settings screen', () => {
  // A service that takes the setup and never acknowledges it: the sample waits on its line.
  const silent = async (line: Line) => {
    await line.frame('setup');
  };

  it.each([
    {
      cut: 'a second tap on it',
      act: () => {
        tap('Leda', 'Stop');
      },
      playing: undefined,
    },
    {
      cut: "another voice's Hear it",
      act: () => {
        tap('Puck', 'Hear it');
      },
      playing: 'Puck',
    },
  ])('$cut cuts a sample off with no failure shown', async ({ act: cut, playing }) => {
    engine.live.always(silent);
    settingsScreen();
    tap('Leda', 'Hear it');
    expect(offers('Leda')).toBe('Stop');
    expect(offers('Puck')).toBe('Hear it');
    await (await engine.live.line(0)).frame('setup');
    cut();
    expect(offers('Leda')).toBe('Hear it');
    await closedByClient(0);
    await settle();
    expect(screen.queryByText(cutShort)).toBeNull();
    expect(screen.queryAllByRole('progressbar')).toHaveLength(playing ? 1 : 0);
    if (playing) {
      expect(offers(playing)).toBe('Stop');
      await (await engine.live.line(1)).frame('setup');
      expect(posted('/api/live/start').map((r) => r.body)).toEqual([
        { voice: 'Leda' },
        { voice: playing },
      ]);
    }
  });

  it('still shows the failure of the sample that is playing', async () => {
    engine.live.always((line) => {
      line.close(1011, 'Gone.');
    });
    settingsScreen();
    tap('Leda', 'Hear it');
    // A real line to the engine opens and closes first: more than a second on a busy machine.
    await screen.findByText(cutShort, undefined, { timeout: 10_000 });
    await waitFor(() => {
      expect(offers('Leda')).toBe('Hear it');
    });
  });

  describe("after an address change, the old session's sampler still plays", () => {
    /** Leda speaks over a line of the first session's sampler; then the address is saved. */
    async function ledaThenNewAddress(): Promise<void> {
      engine.live.always(async (line) => {
        await line.frame('setup');
        line.acknowledge();
        await line.frame('clientContent');
        const part = { inlineData: { mimeType: 'audio/pcm;rate=24000', data: 'AAAAAA==' } };
        line.send({ serverContent: { modelTurn: { parts: [part] } } });
      });
      settingsScreen();
      tap('Leda', 'Hear it');
      await waitFor(() => {
        expect(phone.methods).toContain('play');
      });
      fireEvent.click(screen.getByTestId('engine-edit'));
      fireEvent.click(screen.getByTestId('engine-save'));
      await screen.findByTestId('engine-shown');
      expect(offers('Leda')).toBe('Stop');
    }
    const ends = () => posted('/api/live/end');

    it('and another voice cuts it off: its line closes and the new sampler plays', async () => {
      await ledaThenNewAddress();
      tap('Puck', 'Hear it');
      await closedByClient(0);
      await (await engine.live.line(1)).frame('clientContent');
      await waitFor(() => {
        expect(phone.methods.filter((m) => m === 'play')).toHaveLength(2);
      });
      expect([offers('Leda'), offers('Puck')]).toEqual(['Hear it', 'Stop']);
      tap('Puck', 'Stop');
      await closedByClient(1);
      await waitFor(() => {
        expect(ends()).toHaveLength(2);
      });
    });

    it('and closing the page cuts it off', async () => {
      await ledaThenNewAddress();
      cleanup();
      await closedByClient(0);
      await waitFor(() => {
        expect(ends()).toHaveLength(1);
      });
    });
  });
});

describe('the voice list', () => {
  const radios = () =>
    within(screen.getByRole('radiogroup', { name: 'Voice' })).getAllByRole('radio');
  /** The voice of the row that holds the focus. */
  const focused = () =>
    document.activeElement
      ?.closest<HTMLElement>('[data-testid^="voice-"]')
      ?.dataset.testid?.slice(6);

  it('is one radio group named Voice, the voice in use checked and the only Tab stop', () => {
    settingsScreen();
    const group = screen.getByRole('radiogroup', { name: 'Voice' });
    expect(within(group).getAllByRole('radio')).toHaveLength(30);
    const checked = radios().filter((radio) => radio.getAttribute('aria-checked') === 'true');
    expect(checked.map((radio) => radio.tabIndex)).toEqual([0]);
    expect(screen.getByRole('radio', { name: 'Kore', description: 'Firm' })).toBe(checked[0]);
    expect(radios().filter((radio) => radio.tabIndex === 0)).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: /^Hear it, / })).toHaveLength(30);
    expect(screen.getByRole('button', { name: 'Hear it, Zephyr' }).textContent).toBe('Hear it');
  });

  // Kore is in use and listed first; the others follow in the table's order.
  it.each([
    [['ArrowDown'], 'Zephyr'],
    [['ArrowRight', 'ArrowRight'], 'Puck'],
    [['ArrowUp'], 'Sulafat'],
    [['ArrowDown', 'ArrowLeft'], 'Kore'],
    [['End'], 'Sulafat'],
    [['End', 'ArrowDown'], 'Kore'],
    [['ArrowDown', 'ArrowDown', 'Home'], 'Kore'],
  ])('%j from the voice in use moves focus to %s and chooses nothing', (keys, voice) => {
    settingsScreen();
    const first = radios()[0];
    first?.focus();
    for (const key of keys) fireEvent.keyDown(document.activeElement ?? document.body, { key });
    expect(focused()).toBe(voice);
    expect(radios()[0]?.getAttribute('aria-checked')).toBe('true');
    expect(within(radios()[0] as HTMLElement).getByText('Kore')).toBeTruthy();
  });

  it('chooses the focused voice by Space and keeps focus on it at the top', async () => {
    settingsScreen();
    radios()[0]?.focus();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'ArrowDown' });
    const zephyr = document.activeElement as HTMLElement;
    fireEvent.keyDown(zephyr, { key: ' ' });
    fireEvent.keyUp(zephyr, { key: ' ' });
    await screen.findByText('ZORVA Voice will speak as Zephyr');
    expect(radios()[0]).toBe(zephyr);
    expect(zephyr.getAttribute('aria-checked')).toBe('true');
    expect(document.activeElement).toBe(zephyr);
  });
});

describe('how ZORVA hears the person', () => {
  const stored = () => readFile(join(files.root, 'files', 'zorvavoice-settings.json'), 'utf8');

  it('stores the pause chosen, and with hold to talk on puts the pauses out of reach', async () => {
    settingsScreen();
    const pauses = within(screen.getByRole('radiogroup', { name: 'When you pause' }));
    expect(
      pauses.getAllByRole('radio').map((radio) => radio.closest('label')?.textContent),
    ).toEqual([
      'Answer quicklyZORVA answers at a short breath.',
      "Wait a littleZORVA answers after a moment's quiet.",
      'Give me time to thinkZORVA waits through a long pause before it answers.',
    ]);
    expect(pauses.getByRole('radio', { checked: true })).toBe(
      pauses.getByRole('radio', { name: /^Wait a little/ }),
    );
    fireEvent.click(pauses.getByRole('radio', { name: /^Answer quickly/ }));
    await waitFor(async () => {
      expect(JSON.parse(await stored())).toMatchObject({ pause: 'quick' });
    });
    fireEvent.click(screen.getByRole('switch', { name: 'Hold to talk' }));
    await waitFor(async () => {
      expect(JSON.parse(await stored())).toMatchObject({ pause: 'quick', hold_to_talk: true });
    });
    expect(
      pauses.getAllByRole('radio').every((radio) => (radio as HTMLInputElement).disabled),
    ).toBe(true);
  });
});
