// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ZorvaApi } from '../api';
import { networkFailure, privateCertificateFailure } from '../api/errors';
import { buildTheme } from '../look/theme';
import { appChannel, setMethodHandler } from '../platform/channels';
import { Session } from '../session';
import { Settings, Store } from '../store';
import { FakeConversation } from '../test/conversation';
import { fakeAppHost } from '../test/host';
import { TalkView } from './talk';
import { TalkState, talkDurations } from './talk-state';

beforeEach(() => {
  fakeAppHost({ hasMic: true, requestMic: true });
});
afterEach(() => {
  cleanup();
  setMethodHandler(appChannel, null);
});

/** The talk screen after a conversation failed to open with `failure`. */
async function failedWith(failure: Error): Promise<void> {
  const session = new Session(
    new ZorvaApi('https://laptop:8787', 't'),
    new Store(),
    new Settings('x', 't'),
  );
  const talk = new TalkState(
    () => session,
    () => Promise.resolve(),
    talkDurations,
    (options) => new FakeConversation(options, () => Promise.reject(failure)),
  );
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <TalkView talk={talk} />
    </ThemeProvider>,
  );
  await act(() => talk.begin());
}

it('offers to open the engine under the error line of a certificate it cannot check', async () => {
  await failedWith(privateCertificateFailure('https://laptop:8787'));
  expect(screen.getByTestId('error').textContent).toMatch(/^ZORVA Voice cannot check/);
  const open = screen.getByRole('link', { name: 'Open the engine' });
  expect([open.getAttribute('href'), open.getAttribute('target')]).toEqual([
    'https://laptop:8787',
    '_blank',
  ]);
  expect(screen.getByTestId('error').contains(open)).toBe(false);
});

it('offers nothing under any other error line', async () => {
  await failedWith(networkFailure());
  expect(screen.getByTestId('error').textContent).toMatch(/^Cannot reach ZORVA Voice\./);
  expect(screen.queryByTestId('open-engine')).toBeNull();
});
