// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTheme } from '../look/theme';
import {
  _ConversationDivider,
  _CutLine,
  _Halo,
  _Line,
  cutParts,
  haloOpacity,
  waveSpokes,
} from './lines';

afterEach(cleanup);

function show(node: ReactNode, brightness: 'light' | 'dark' = 'light') {
  render(<ThemeProvider theme={buildTheme(brightness)}>{node}</ThemeProvider>);
}

/** The paragraph of a line, and its style. */
function paragraph(testId: string) {
  const p = screen.getByTestId(testId).querySelector('p');
  if (!p) throw new Error('The line has no paragraph.');
  return { p, style: getComputedStyle(p), row: getComputedStyle(screen.getByTestId(testId)) };
}

describe('_Line', () => {
  it('puts the person in a muted bubble on the right, at most 78 % of the screen wide', () => {
    show(<_Line testId="line" person text="What is the weather  like?" />);
    const { p, style, row } = paragraph('line');
    expect(p.textContent).toBe('What is the weather  like?');
    expect(row.justifyContent).toBe('flex-end');
    expect(parseFloat(style.maxWidth)).toBeCloseTo(window.innerWidth * 0.78, 1);
    expect(style.backgroundColor).toBe('#E2E8F0');
    expect(style.color).toBe('#58657A');
    expect(style.fontSize).toBe('15px');
    expect([
      style.borderTopLeftRadius,
      style.borderTopRightRadius,
      style.borderBottomRightRadius,
      style.borderBottomLeftRadius,
    ]).toEqual(['18px', '18px', '6px', '18px']);
    expect(style.padding).toBe('9px 14px');
  });

  it.each([
    ['a finished line in ink', false, '#F1F5F9'],
    ['the live line in ink at 80 %', true, 'rgba(241, 245, 249, 0.8)'],
  ])('draws the model on the left in large text: %s', (_case, live, colour) => {
    show(<_Line testId="line" person={false} live={live} text="It will be windy." />, 'dark');
    const { style, row } = paragraph('line');
    expect(row.justifyContent).toBe('flex-start');
    expect(parseFloat(style.maxWidth)).toBeCloseTo(window.innerWidth * 0.9, 1);
    expect(style.fontSize).toBe('20px');
    expect(style.fontWeight).toBe('600');
    expect(style.color).toBe(colour);
    expect(style.backgroundColor).toBe('');
  });

  it('draws a live line of the person like a finished one', () => {
    show(<_Line testId="line" person live text="And tomorrow ..." />);
    expect(paragraph('line').style.color).toBe('#58657A');
  });
});

describe('_CutLine', () => {
  it.each([
    ['one  two three', 1, { spoken: 'one', unspoken: 'two three' }],
    ['  one\ttwo \n three ', 2, { spoken: 'one two', unspoken: 'three' }],
    ['never heard', 0, { spoken: '', unspoken: 'never heard' }],
  ])('splits %j after %i spoken words', (text, spoken, parts) => {
    expect(cutParts(text, spoken)).toEqual(parts);
  });

  it('draws the spoken words in ink and a single space, then the rest in muted', () => {
    show(<_CutLine testId="cut" text="one  two three" spoken={1} />);
    const { p, style } = paragraph('cut');
    expect(p.textContent).toBe('one two three');
    expect(p.firstChild?.textContent).toBe('one ');
    expect(style.color).toBe('#1E293B');
    expect(style.fontSize).toBe('20px');
    const faded = p.querySelector('span');
    expect(faded?.textContent).toBe('two three');
    expect(faded?.style.color).toBe('#58657A');
  });

  it('draws a line cut before its first word wholly faded, with no leading space', () => {
    show(<_CutLine testId="cut" text="never heard at all" spoken={0} />);
    const { p } = paragraph('cut');
    expect(p.childNodes).toHaveLength(1);
    expect(p.textContent).toBe('never heard at all');
    expect(p.querySelector('span')?.textContent).toBe('never heard at all');
  });
});

describe('_ConversationDivider', () => {
  /** 7 March 2026, 14:05:09 in Auckland */
  const began = Date.UTC(2026, 2, 7, 1, 5, 9);

  it.each([
    ['en-GB', '14:05'],
    ['en-NZ', '2:05 pm'],
    ['en-US', '2:05 PM'],
  ])('in %s is a separator named for the new conversation at %j', (locale, time) => {
    show(<_ConversationDivider began={began} style={{ locale, timeZone: 'Pacific/Auckland' }} />);
    const divider = screen.getByRole('separator', { name: `New conversation, ${time}` });
    expect(divider.textContent).toBe(time);
    // The time is said by the separator's name, never read out on its own.
    expect(divider.querySelector('[aria-hidden="true"]')?.textContent).toBe(time);
  });
});

describe('the halo', () => {
  it.each([
    [0, 0, 0.2],
    [0.25, 0, 0.28],
    [0.5, 0, 0.2],
    [0.75, 0, 0.12],
    [0.75, 1, 0.42],
    [0.25, 0.5, 0.43],
  ])('at pulse %d and level %d is a disc at opacity %d', (pulse, level, opacity) => {
    expect(haloOpacity(pulse, level)).toBeCloseTo(opacity, 10);
  });

  it('draws the disc filling its area, or the wave ring while the model speaks', () => {
    show(
      <>
        <div data-testid="disc">
          <_Halo pulse={0.25} level={0} speaking={false} />
        </div>
        <div data-testid="ring">
          <_Halo pulse={0.25} level={0} speaking />
        </div>
      </>,
    );
    const circle = screen.getByTestId('disc').querySelector('circle');
    expect(circle?.getAttribute('r')).toBe('42');
    expect(Number(circle?.getAttribute('fill-opacity'))).toBeCloseTo(0.28, 10);
    expect(circle?.getAttribute('fill')).toBe('#F2A33A');
    const ring = screen.getByTestId('ring');
    expect(ring.querySelector('circle')).toBeNull();
    const path = ring.querySelector('path');
    expect(path?.getAttribute('stroke')).toBe('#F2A33A');
    expect(path?.getAttribute('stroke-width')).toBe('2.5');
    expect(path?.getAttribute('stroke-linecap')).toBe('round');
    expect(path?.getAttribute('d')?.match(/M/g)).toHaveLength(18);
  });
});

describe('the calm halo, for a phone that asks for less motion', () => {
  /** The calm halo's markup at a pulse and a level. */
  function drawn(pulse: number, level: number, speaking: boolean): string {
    show(
      <div data-testid="calm">
        <_Halo pulse={pulse} level={level} speaking={speaking} calm />
      </div>,
    );
    const markup = screen.getByTestId('calm').innerHTML;
    cleanup();
    return markup;
  }

  it.each([false, true])(
    'stands still whatever the pulse and the level (speaking: %s)',
    (speaking) => {
      const still = drawn(0, 0, speaking);
      expect([drawn(0.37, 0, speaking), drawn(0.75, 1, speaking)]).toEqual([still, still]);
    },
  );

  it('is a disc while listening and a ring of even spokes while the model speaks', () => {
    show(
      <>
        <div data-testid="disc">
          <_Halo pulse={0.25} level={1} speaking={false} calm />
        </div>
        <div data-testid="ring">
          <_Halo pulse={0.25} level={0} speaking calm />
        </div>
      </>,
    );
    expect(
      Number(screen.getByTestId('disc').querySelector('circle')?.getAttribute('fill-opacity')),
    ).toBe(0.2);
    expect(screen.getByTestId('ring').querySelector('circle')).toBeNull();
    expect(
      screen.getByTestId('ring').querySelector('path')?.getAttribute('d')?.match(/M/g),
    ).toHaveLength(18);
    for (const s of waveSpokes(0.25, 84, 84, true)) {
      expect(Math.hypot(s.x2 - s.x1, s.y2 - s.y1)).toBeCloseTo(4.5, 9);
    }
  });
});

describe('waveSpokes', () => {
  const radius = (x: number, y: number) => Math.hypot(x - 42, y - 42);

  it('keeps 18 spokes between radius 33 and 40 in 84 by 84, clear of the round 64 by 64 button', () => {
    for (const pulse of [0, 0.13, 0.5, 0.91]) {
      const spokes = waveSpokes(pulse, 84, 84);
      expect(spokes).toHaveLength(18);
      for (const s of spokes) {
        expect(radius(s.x2, s.y2)).toBeCloseTo(40, 9);
        const inner = radius(s.x1, s.y1);
        expect(inner).toBeGreaterThanOrEqual(33 - 1e-9);
        expect(inner).toBeLessThanOrEqual(38 + 1e-9);
      }
    }
  });

  it('starts pointing right and runs clockwise on screen, 20 degrees apart', () => {
    const [first, second] = waveSpokes(0, 84, 84);
    expect(first?.x2).toBeCloseTo(82, 9);
    expect(first?.y2).toBeCloseTo(42, 9);
    expect(second?.x2).toBeCloseTo(42 + 40 * Math.cos(Math.PI / 9), 9);
    expect(second?.y2).toBeCloseTo(42 + 40 * Math.sin(Math.PI / 9), 9);
  });

  it('moves each spoke with its own phase: length |sin(6π pulse + 1.3 i) / 2 + 1 / 2| × 5 + 2', () => {
    const pulse = 0.37;
    waveSpokes(pulse, 84, 84).forEach((s, i) => {
      const length = Math.hypot(s.x2 - s.x1, s.y2 - s.y1);
      const wave = Math.sin(pulse * 2 * Math.PI * 3 + i * 1.3);
      expect(length).toBeCloseTo(Math.abs(wave * 0.5 + 0.5) * 5 + 2, 9);
    });
  });

  it('centres the ring in the shorter side of an area that is not square', () => {
    const spokes = waveSpokes(0.2, 120, 60);
    for (const s of spokes) expect(Math.hypot(s.x2 - 60, s.y2 - 30)).toBeCloseTo(28, 9);
  });
});
