// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { ZorvaApi, defaultEngineUrl } from '../api';
import { privateCertificateFailure } from '../api/errors';
import { answer, httpServer, refusedUrl, type Reply, type TestServer } from '../test/servers';
import { buildTheme } from '../look/theme';
import { PairScreen } from './pair';

const refused = 'That code did not work. Codes work once: make a new one on the server.';

/** The root's pairing call: a throw-away client for the address. */
const realPair = (address: string, code: string) =>
  new ZorvaApi(ZorvaApi.clean(address), undefined, 5_000).pair(code, 'Test phone');

interface Paired {
  address: string;
  token: string;
}

const servers: TestServer[] = [];
async function engine(reply: Reply): Promise<TestServer> {
  const server = await httpServer(reply);
  servers.push(server);
  return server;
}

afterEach(async () => {
  cleanup();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

function pairScreen(options: {
  engineUrl: string;
  defaultUrl?: string;
  onPair?: (address: string, code: string) => Promise<string>;
  onPaired?: (address: string, token: string) => Promise<void>;
}) {
  const paired: Paired[] = [];
  const view = render(
    <ThemeProvider theme={buildTheme('light')}>
      <PairScreen
        engineUrl={options.engineUrl}
        defaultUrl={options.defaultUrl ?? defaultEngineUrl}
        onPair={options.onPair ?? realPair}
        onPaired={
          options.onPaired ??
          ((address, token) => {
            paired.push({ address, token });
            return Promise.resolve();
          })
        }
      />
    </ThemeProvider>,
  );
  return { paired, view };
}

const codeField = () => screen.getByTestId<HTMLInputElement>('pair-code');
const pairButton = () => screen.getByTestId<HTMLButtonElement>('pair-go');
const errorLine = () => screen.queryByTestId('pair-error');
function typeCode(code: string) {
  fireEvent.change(codeField(), { target: { value: code } });
}
function openAddress(): HTMLInputElement {
  fireEvent.click(screen.getByRole('button', { name: /^Engine: / }));
  return screen.getByTestId<HTMLInputElement>('pair-url');
}

describe('PairScreen', () => {
  it('shows its texts and sets the fields for a pasted code and a web address', () => {
    pairScreen({ engineUrl: 'https://engine.example:8443' });
    expect(screen.getByText('Pair this phone')).toBeTruthy();
    expect(
      screen.getByText(
        'ZORVA Voice talks to ZORVA through your server. Paste the pairing code the server printed. It works once; after that this phone is trusted.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('ZORVA Voice')).toBeTruthy();
    expect(screen.getByLabelText('Pairing code')).toBe(codeField());
    const code = codeField();
    expect([code.getAttribute('autocapitalize'), code.getAttribute('autocorrect')]).toEqual([
      'characters',
      'off',
    ]);
    expect([code.getAttribute('spellcheck'), code.getAttribute('autocomplete')]).toEqual([
      'false',
      'off',
    ]);
    // The phone's keyboard offers Go, which pairs, in both fields.
    expect(code.getAttribute('enterkeyhint')).toBe('go');
    expect(getComputedStyle(code)).toMatchObject({
      fontSize: '22px',
      fontWeight: '700',
      letterSpacing: '3px',
    });
    expect(screen.queryByTestId('pair-url')).toBeNull();
    const address = openAddress();
    expect(screen.queryByRole('button', { name: /^Engine: / })).toBeNull();
    expect(screen.getByLabelText('Engine address')).toBe(address);
    expect(address.value).toBe('https://engine.example:8443');
    expect(address.getAttribute('inputmode')).toBe('url');
    expect(address.getAttribute('autocorrect')).toBe('off');
    expect(address.getAttribute('autocomplete')).toBeNull();
    expect(address.getAttribute('enterkeyhint')).toBe('go');
    expect(pairButton().textContent).toBe('Pair');
  });

  it('pairs with the trimmed code as typed and hands the address and token to the root', async () => {
    const server = await engine(answer(200, { token: 'tok-1' }));
    const { paired } = pairScreen({ engineUrl: server.url });
    typeCode('  ab12-CD34 ');
    fireEvent.click(pairButton());
    await waitFor(() => {
      expect(paired).toEqual([{ address: server.url, token: 'tok-1' }]);
    });
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual({
      code: 'ab12-CD34',
      device: 'Test phone',
    });
    // Busy until the root puts the talk screen in its place.
    expect(pairButton().disabled).toBe(true);
    expect(errorLine()).toBeNull();
  });

  it.each(['', '   \t'])(
    'asks for the code first when it is %j, and sends nothing',
    async (code) => {
      const server = await engine(answer(200, { token: 'tok' }));
      pairScreen({ engineUrl: server.url });
      typeCode(code);
      fireEvent.click(pairButton());
      expect(errorLine()?.textContent).toBe('Paste the pairing code first.');
      expect(getComputedStyle(errorLine() as HTMLElement).color).toBe('#C0392B');
      expect(pairButton().disabled).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(server.requests).toHaveLength(0);
    },
  );

  it.each([
    [400, {}, refused],
    [401, { error: 'Unknown code.' }, refused],
    [403, { error: 'Code used.' }, refused],
    [
      500,
      { error: 'Pairing is switched off on this engine.' },
      'Pairing is switched off on this engine.',
    ],
    [
      500,
      { error: 'Pairing is off.', hint: 'Turn it on in the engine.' },
      'Pairing is off. Turn it on in the engine.',
    ],
    [500, '', 'Something went wrong (500).'],
    [502, '<html>Bad gateway</html>', 'Something went wrong (502).'],
  ])('words an engine answer of %i in the error line', async (status, body, line) => {
    const server = await engine(answer(status, body));
    const { paired } = pairScreen({ engineUrl: server.url });
    typeCode('CODE');
    fireEvent.click(pairButton());
    await waitFor(() => {
      expect(errorLine()?.textContent).toBe(line);
    });
    expect(pairButton().disabled).toBe(false);
    expect(pairButton().textContent).toBe('Pair');
    expect(paired).toEqual([]);
  });

  it('says the engine cannot be reached when nothing listens at the address, with no action', async () => {
    pairScreen({ engineUrl: await refusedUrl() });
    typeCode('CODE');
    fireEvent.click(pairButton());
    await waitFor(() => {
      expect(errorLine()?.textContent).toBe(
        'Cannot reach ZORVA Voice. Check your connection, or the engine address.',
      );
    });
    expect(screen.queryByTestId('open-engine')).toBeNull();
  });

  it('offers to open an engine at home whose certificate it cannot check, in a new window', async () => {
    const address = 'https://laptop:8787';
    pairScreen({
      engineUrl: address,
      // What the client makes of the browser's bare failure to reach it.
      onPair: (to) => Promise.reject(privateCertificateFailure(to)),
    });
    typeCode('CODE');
    fireEvent.click(pairButton());
    await waitFor(() => {
      expect(errorLine()?.textContent).toBe(
        "ZORVA Voice cannot check the engine's certificate. Open the engine's address once and accept its certificate, or install its authority from /zorva-ca.crt.",
      );
    });
    const open = screen.getByRole('link', { name: 'Open the engine' });
    expect(open).toBe(screen.getByTestId('open-engine'));
    expect([
      open.getAttribute('href'),
      open.getAttribute('target'),
      open.getAttribute('rel'),
    ]).toEqual([address, '_blank', 'noopener']);
    // Outside the alert, so that it is not read out as part of it.
    expect(errorLine()?.contains(open)).toBe(false);
    // A new attempt takes the action away with the line.
    fireEvent.click(pairButton());
    expect(screen.queryByTestId('open-engine')).toBeNull();
  });

  it.each([
    [new Error('The phone has no name.'), 'Pairing failed: The phone has no name.'],
    [
      new Error('{"error": "Storage full. Free some space."}'),
      'Pairing failed: That did not work: Storage full.',
    ],
  ])('words a failure that is not the engine’s: %s', async (failure, line) => {
    pairScreen({ engineUrl: 'https://engine.example', onPair: () => Promise.reject(failure) });
    typeCode('CODE');
    fireEvent.click(pairButton());
    await waitFor(() => {
      expect(errorLine()?.textContent).toBe(line);
    });
  });

  const pageEngine = 'http://192.168.1.20:8787';
  it.each([
    ['a cleared address', '', defaultEngineUrl, defaultEngineUrl],
    ['a blank address', '   ', defaultEngineUrl, defaultEngineUrl],
    ['a cleared address on a page an engine served', '', pageEngine, pageEngine],
    ['a blank address on a page an engine served', ' \t', pageEngine, pageEngine],
    ['a bare host name', 'engine.example:8443', pageEngine, 'https://engine.example:8443'],
    ['trailing slashes', ' http://10.0.0.5:8787// ', defaultEngineUrl, 'http://10.0.0.5:8787'],
  ])('pairs with the clean address for %s', async (_case, typed, defaultUrl, address) => {
    const asked: string[] = [];
    const { paired } = pairScreen({
      engineUrl: 'https://old.example',
      defaultUrl,
      onPair: (to) => {
        asked.push(to);
        return Promise.resolve('tok');
      },
    });
    fireEvent.change(openAddress(), { target: { value: typed } });
    typeCode('CODE');
    fireEvent.click(pairButton());
    await waitFor(() => {
      expect(paired).toEqual([{ address, token: 'tok' }]);
    });
    expect(asked).toEqual([address]);
  });

  it('shows a small spinner while busy, and clears the old error line for each attempt', async () => {
    let settle: (failure: unknown) => void = () => undefined;
    pairScreen({
      engineUrl: 'https://engine.example',
      onPair: () =>
        new Promise<string>((_resolve, reject) => {
          settle = reject;
        }),
    });
    fireEvent.click(pairButton());
    expect(errorLine()?.textContent).toBe('Paste the pairing code first.');
    typeCode('CODE');
    fireEvent.click(pairButton());
    expect(errorLine()).toBeNull();
    expect(pairButton().disabled).toBe(true);
    expect(pairButton().textContent).toBe('');
    const spinner = screen.getByRole('progressbar');
    expect(pairButton().contains(spinner)).toBe(true);
    expect(getComputedStyle(spinner)).toMatchObject({ width: '20px', height: '20px' });
    // 4.4 units of the spinner's 44-unit box: 2 pixels at a side of 20.
    expect(spinner.querySelector('circle')?.getAttribute('stroke-width')).toBe('4.4');
    expect(spinner.querySelector('svg')?.getAttribute('viewBox')).toBe('22 22 44 44');
    // The fields stay editable meanwhile.
    typeCode('CODE2');
    expect(codeField().value).toBe('CODE2');
    await act(async () => {
      settle(new Error('First try failed.'));
      await Promise.resolve();
    });
    expect(pairButton().textContent).toBe('Pair');
    expect(errorLine()?.textContent).toBe('Pairing failed: First try failed.');
    fireEvent.click(pairButton());
    expect(errorLine()).toBeNull();
  });

  it('does nothing more when the screen is closed before the engine answers', async () => {
    let settle: (token: string) => void = () => undefined;
    const { paired, view } = pairScreen({
      engineUrl: 'https://engine.example',
      onPair: () =>
        new Promise<string>((resolve) => {
          settle = resolve;
        }),
    });
    typeCode('CODE');
    fireEvent.click(pairButton());
    view.unmount();
    settle('tok-late');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(paired).toEqual([]);
  });

  it('says why when the root cannot save the pairing, and lets Pair be tapped again', async () => {
    pairScreen({
      engineUrl: 'https://engine.example',
      onPair: () => Promise.resolve('tok'),
      onPaired: () => Promise.reject(new Error('The settings file could not be written.')),
    });
    typeCode('CODE');
    fireEvent.click(pairButton());
    await waitFor(() => {
      expect(errorLine()?.textContent).toBe(
        'Pairing failed: The settings file could not be written.',
      );
    });
    expect(pairButton().disabled).toBe(false);
  });
});
