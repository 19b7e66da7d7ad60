// @vitest-environment happy-dom
import { useEffect } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api';
import { privateCertificateFailure } from '../api/errors';
import { PlainError } from './plain-error';
import {
  SnackHostProvider,
  messages,
  showError,
  showErrorDetails,
  useSnackHost,
  type SnackHost,
} from './snack-host';
import { buildTheme } from '../look/theme';

let host: SnackHost | null = null;
function Capture() {
  const found = useSnackHost();
  useEffect(() => {
    host = found;
  });
  return null;
}

function mount() {
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <SnackHostProvider>
        <Capture />
      </SnackHostProvider>
    </ThemeProvider>,
  );
  if (!host) throw new Error('No snack-bar host.');
  return host;
}

const longReply = `{"error": {"message": "Quota exceeded. Try later."}, "trace": "${'x'.repeat(200)}"}`;

// The messages come in a file of their own; fetched once, they show at once.
beforeAll(() => messages.load());

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  host = null;
});

describe('showError', () => {
  it('shows one message at a time: a new failure replaces the shown one at once', () => {
    const shown = mount();
    act(() => {
      showError(shown, new Error('The first failure.'));
    });
    expect(screen.getByText('The first failure.')).toBeTruthy();
    act(() => {
      showError(shown, new ApiException(0, 'Cannot reach ZORVA Voice.', 'Check the address.'));
    });
    expect(screen.queryByText('The first failure.')).toBeNull();
    expect(screen.getByText('Cannot reach ZORVA Voice. Check the address.')).toBeTruthy();
  });

  it('lets a short failure go after 5 seconds, with no action', () => {
    vi.useFakeTimers();
    const shown = mount();
    act(() => {
      showError(shown, new Error('Short and plain.'));
    });
    expect(screen.queryByRole('button', { name: 'Details' })).toBeNull();
    act(() => {
      vi.advanceTimersByTime(4_900);
    });
    expect(screen.getByText('Short and plain.')).toBeTruthy();
    // The close starts the exit, whose own timer runs after the redraw.
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(screen.queryByText('Short and plain.')).toBeNull();
  });

  it('keeps a failure with details until "Details" opens them in a dialog, which "Close" shuts', () => {
    vi.useFakeTimers();
    const shown = mount();
    act(() => {
      showError(shown, new Error(longReply));
    });
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(screen.getByText('That did not work: Quota exceeded.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(screen.queryByText('That did not work: Quota exceeded.')).toBeNull();
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Details');
    const body = screen.getByText(longReply);
    expect(getComputedStyle(body).userSelect).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps a failure that asks to open the engine, with a link to it in a new window', () => {
    vi.useFakeTimers();
    const shown = mount();
    act(() => {
      showError(shown, privateCertificateFailure('https://192.168.1.20:8787'));
    });
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(
      screen.getByText(
        "ZORVA Voice cannot check the engine's certificate. Open the engine's address once and accept its certificate, or install its authority from /zorva-ca.crt.",
      ),
    ).toBeTruthy();
    const open = screen.getByRole('link', { name: 'Open the engine' });
    expect([open.getAttribute('href'), open.getAttribute('target')]).toEqual([
      'https://192.168.1.20:8787',
      '_blank',
    ]);
    expect(screen.queryByRole('button', { name: 'Details' })).toBeNull();
  });

  it('offers the engine beside the details in their dialog too', () => {
    mount();
    act(() => {
      void showErrorDetails(host, new PlainError('Short.', 'The long text.', 'https://laptop'));
    });
    const dialog = screen.getByRole('dialog');
    const open = screen.getByRole('link', { name: 'Open the engine' });
    expect(dialog.contains(open)).toBe(true);
    expect(open.getAttribute('href')).toBe('https://laptop');
  });

  it('goes when swiped sideways, and stays for a tap', () => {
    const shown = mount();
    act(() => {
      showError(shown, new Error(longReply));
    });
    const message = screen.getByText('That did not work: Quota exceeded.');
    fireEvent.pointerDown(message, { clientX: 100 });
    fireEvent.pointerUp(message, { clientX: 110 });
    expect(screen.getByText('That did not work: Quota exceeded.')).toBeTruthy();
    vi.useFakeTimers();
    fireEvent.pointerDown(message, { clientX: 100 });
    fireEvent.pointerMove(message, { clientX: 200 });
    fireEvent.pointerUp(message, { clientX: 220 });
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(screen.queryByText('That did not work: Quota exceeded.')).toBeNull();
  });

  it('does nothing where there is no snack-bar host', async () => {
    render(<Capture />);
    expect(host).toBeNull();
    showError(host, new Error('Unseen.'));
    await showErrorDetails(host, new PlainError('Unseen.', ''));
    expect(screen.queryByText('Unseen.')).toBeNull();
  });
});

describe('showErrorDetails', () => {
  it('shows the message when there are no details, and settles when the dialog closes', async () => {
    const shown = mount();
    let settled = false;
    let closed: Promise<void> = Promise.resolve();
    act(() => {
      closed = showErrorDetails(shown, new PlainError('Only a message.', '')).then(() => {
        settled = true;
      });
    });
    expect(screen.getByRole('dialog').textContent).toContain('Only a message.');
    await Promise.resolve();
    expect(settled).toBe(false);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    });
    await closed;
    expect(settled).toBe(true);
  });
});
