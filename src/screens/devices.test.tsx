// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZorvaApi } from '../api';
import { SnackHostProvider } from '../errors/snack-host';
import { appChannel, liveChannel, setMethodHandler, type MethodArgs } from '../platform/channels';
import { Session } from '../session';
import { Settings, Store } from '../store';
import { fakeAppHost, tempFiles } from '../test/host';
import { buildTheme } from '../look/theme';
import { DeviceRows } from './devices';

let files: Awaited<ReturnType<typeof tempFiles>>;
/** What the phone says of its microphone permission; a request grants it. */
let allowed: boolean;
let told: MethodArgs[];

beforeEach(async () => {
  files = await tempFiles();
  allowed = false;
  told = [];
  fakeAppHost({
    getFilesDir: '/files',
    hasMic: () => allowed,
    requestMic: () => (allowed = true),
  });
  // As Blink does, the names come only once the microphone is allowed.
  setMethodHandler(liveChannel, (method, args) => {
    if (method === 'useDevices') told.push(args ?? {});
    if (method !== 'devices') return null;
    const named = (label: string) => (allowed ? label : '');
    return {
      inputs: [
        { id: 'in-1', label: named('Built-in microphone') },
        { id: 'in-2', label: named('Headset') },
      ],
      outputs: [{ id: 'out-1', label: named('Speakers') }],
      canPickOutput: true,
    };
  });
});

afterEach(async () => {
  cleanup();
  setMethodHandler(appChannel, null);
  setMethodHandler(liveChannel, null);
  await files.remove();
});

function rows(settings = new Settings('https://e', 't')) {
  const session = new Session(new ZorvaApi('https://e', 't'), new Store(), settings);
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <SnackHostProvider>
        <DeviceRows session={session} />
      </SnackHostProvider>
    </ThemeProvider>,
  );
  return session;
}

describe('the device rows', () => {
  it('number the devices until the microphone is allowed, and name them after', async () => {
    rows(new Settings('https://e', 't', 'Kore', 1.1, false, 'in-2'));
    await screen.findByText('Allow the microphone to see your devices by name.');
    expect(screen.getByTestId('mic-device').textContent).toBe('MicrophoneMicrophone 2');
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    await waitFor(() => {
      expect(screen.getByTestId('mic-device').textContent).toBe('MicrophoneHeadset');
    });
    expect(screen.queryByTestId('device-names')).toBeNull();
  });

  it('store a choice, tell the phone, and say so; choosing the system again clears it', async () => {
    allowed = true;
    const session = rows();
    fireEvent.click(await screen.findByRole('button', { name: /^Speaker/ }));
    const choices = within(await screen.findByTestId('speaker-choices'));
    expect(choices.getAllByRole('radio').map((radio) => radio.textContent)).toEqual([
      'System default',
      'Speakers',
    ]);
    fireEvent.click(choices.getByRole('radio', { name: 'Speakers' }));
    await screen.findByText('ZORVA Voice will speak through Speakers');
    expect(session.settings.speakerDevice).toBe('out-1');
    expect(await new Store().load()).toMatchObject({ speakerDevice: 'out-1', micDevice: '' });

    fireEvent.click(screen.getByRole('button', { name: /^Speaker/ }));
    const again = within(await screen.findByTestId('speaker-choices'));
    expect(again.getByRole('radio', { name: 'Speakers' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    fireEvent.click(again.getByRole('radio', { name: 'System default' }));
    await screen.findByText("ZORVA Voice will speak through the system's speaker");
    expect(told).toEqual([
      { mic: '', speaker: 'out-1', outputEcho: {} },
      { mic: '', speaker: '', outputEcho: {} },
    ]);
  });
});
