import { describe, expect, it } from 'vitest';
import { Shades, accent, cssColor, markInk } from './palette';

type Rgba = [number, number, number, number];

function parse(css: string): Rgba {
  const hex = /^#([0-9A-F]{2})([0-9A-F]{2})([0-9A-F]{2})$/i.exec(css);
  if (hex) return [...hex.slice(1, 4).map((part) => parseInt(part, 16)), 1] as Rgba;
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(css);
  if (!rgba) throw new Error(`Not a colour: ${css}`);
  return rgba.slice(1, 5).map(Number) as Rgba;
}

/** A colour laid over an opaque one, as the page shows it. */
function over(top: Rgba, under: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => (top[i] ?? 0) * a + (under[i] ?? 0) * (1 - a)).concat(1) as Rgba;
}

/** WCAG 2's relative luminance. */
function luminance([r, g, b]: Rgba): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast of a colour on a background; either may be translucent, over the `base`. */
function contrast(front: string, back: string, base: string): number {
  const ground = over(parse(back), parse(base));
  const [a, b] = [luminance(over(parse(front), ground)), luminance(ground)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

type Role =
  | 'ink'
  | 'inkFaded'
  | 'muted'
  | 'accentDeep'
  | 'errorRed'
  | 'page'
  | 'card'
  | 'bubble'
  | 'selected';

// Text needs 4.5:1 (none of it is large by WCAG's measure), a control's edge or mark 3:1.
const text = 4.5;
const edge = 3;
const pairs: [string, Role, Role, number][] = [
  ['titles and the transcript', 'ink', 'page', text],
  ['the list and the cards', 'ink', 'card', text],
  ['the selected voice', 'ink', 'selected', text],
  ['the status, hints, spend and headings', 'muted', 'page', text],
  ['a voice character, a dialog', 'muted', 'card', text],
  ['the person in a bubble', 'muted', 'bubble', text],
  ['the character of the selected voice', 'muted', 'selected', text],
  ['the model line still being heard', 'inkFaded', 'page', text],
  ['text buttons on the page', 'accentDeep', 'page', text],
  ['text buttons on a card', 'accentDeep', 'card', text],
  ['"Current" and Hear it on the selected voice', 'accentDeep', 'selected', text],
  ['the error lines', 'errorRed', 'page', text],
  ["a field's edge on a card", 'muted', 'card', edge],
  ["a focused field's edge, the slider, the focus ring", 'accentDeep', 'card', edge],
  ['the same on the page', 'accentDeep', 'page', edge],
];

describe('the palette reads', () => {
  it.each(
    (['light', 'dark'] as const).flatMap((theme) =>
      pairs.map(([what, front, back, least]) => ({ theme, what, front, back, least })),
    ),
  )('$theme: $front on $back ($what) at $least:1 or more', ({ theme, front, back, least }) => {
    const shades = new Shades(theme === 'dark');
    expect(contrast(shades[front], shades[back], shades.card)).toBeGreaterThanOrEqual(least);
  });

  it('draws the mic in the marks colour on the amber at 3:1 or more', () => {
    expect(contrast(cssColor(markInk), cssColor(accent), cssColor(accent))).toBeGreaterThanOrEqual(
      edge,
    );
  });
});
