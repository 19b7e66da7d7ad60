// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTheme } from '../look/theme';
import { _TimedAnswer, holdTime } from './answer-time';
import { _Line } from './lines';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function show(always: boolean) {
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <_TimedAnswer ms={1234.4} always={always}>
        <_Line text="Okay, noted." person={false} />
      </_TimedAnswer>
    </ThemeProvider>,
  );
  return screen.getByTestId('timed-answer');
}

const caption = () => screen.queryByTestId('answer-time')?.textContent;

type Gesture = (line: HTMLElement) => void;
const hold =
  (ms: number, drift = 0): Gesture =>
  (line) => {
    fireEvent.pointerDown(line, { clientX: 10, clientY: 10 });
    if (drift) fireEvent.pointerMove(line, { clientX: 10 + drift, clientY: 10 });
    act(() => {
      vi.advanceTimersByTime(ms);
    });
    fireEvent.pointerUp(line);
  };

describe('the time under an answer', () => {
  it('shows at once when the setting is on', () => {
    show(true);
    expect(caption()).toBe('Answered in 1,234 ms');
  });

  it.each<[string, Gesture, string | undefined]>([
    ['a long press', hold(holdTime), 'Answered in 1,234 ms'],
    ['a tap', hold(holdTime - 100), undefined],
    ['a press that drifts into a scroll', hold(holdTime, 30), undefined],
    ['a press that trembles a little', hold(holdTime, 4), 'Answered in 1,234 ms'],
    [
      'the context menu, as a phone opens it on a long press',
      (line) => {
        fireEvent.contextMenu(line);
      },
      'Answered in 1,234 ms',
    ],
  ])('with the setting off, %s gives %j', (_name, gesture, shown) => {
    const line = show(false);
    expect(caption()).toBeUndefined();
    gesture(line);
    expect(caption()).toBe(shown);
  });
});
