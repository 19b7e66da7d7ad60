import { describe, expect, it } from 'vitest';
import { ZorvaMark, ZorvaMarksPainter, markPath, svgPath, zorvaMarks, type Point } from './logo';

function at(outline: Point[], i: number): Point {
  const point = outline[i];
  if (!point) throw new Error(`No point ${String(i)}.`);
  return point;
}

describe('markPath', () => {
  it.each(zorvaMarks.map((mark, i) => [i + 1, mark] as const))(
    'outlines mark %i with 82 points that start and end at its start point',
    (_n, mark) => {
      const outline = markPath(mark, 200);
      expect(outline).toHaveLength(82);
      const start = { x: mark.startPoint.x * 200, y: mark.startPoint.y * 200 };
      expect(at(outline, 0).x).toBeCloseTo(start.x, 9);
      expect(at(outline, 0).y).toBeCloseTo(start.y, 9);
      expect(at(outline, 81).x).toBeCloseTo(start.x, 9);
      expect(at(outline, 81).y).toBeCloseTo(start.y, 9);
      // The left edge ends where the right edge begins: at the end point, in a (near) point.
      expect(
        Math.hypot(at(outline, 40).x - at(outline, 41).x, at(outline, 40).y - at(outline, 41).y),
      ).toBeLessThan(0.5);
      expect(at(outline, 40).x).toBeCloseTo(mark.endPoint.x * 200, 0);
      const d = svgPath(outline);
      expect(d.match(/[ML]/g)).toHaveLength(82);
      expect(d.startsWith('M')).toBe(true);
      expect(d.endsWith('Z')).toBe(true);
    },
  );

  it('is widest near t = 0.44, at about 0.83 of the width, on the curve both sides', () => {
    const mark = new ZorvaMark(
      { x: 0.67, y: 0.19 },
      { x: 0.58, y: 0.49 },
      { x: 0.4, y: 0.81 },
      0.095,
    );
    const outline = markPath(mark, 1);
    const widths = Array.from({ length: 41 }, (_, i) => {
      const left = at(outline, i);
      const right = at(outline, 81 - i);
      return Math.hypot(left.x - right.x, left.y - right.y);
    });
    const widest = widths.indexOf(Math.max(...widths));
    expect(widest / 40).toBeCloseTo(0.44, 1);
    expect(Math.max(...widths) / mark.width).toBeCloseTo(0.83, 2);
    // The second half is thinner than the first, mirror for mirror.
    expect(widths[30] ?? 0).toBeLessThan(widths[10] ?? 0);
  });

  it('collapses a mark whose points coincide onto that point, without dividing by zero', () => {
    const point = { x: 0.3, y: 0.6 };
    const outline = markPath(new ZorvaMark(point, point, point, 0.1), 50);
    expect(outline).toHaveLength(82);
    for (const p of outline) {
      expect(p.x).toBeCloseTo(15, 9);
      expect(p.y).toBeCloseTo(30, 9);
    }
  });
});

describe('ZorvaMarksPainter', () => {
  it.each([
    ['wider than high', 300, 100, { left: 100, top: 0, side: 100 }],
    ['higher than wide', 80, 200, { left: 0, top: 60, side: 80 }],
    ['square', 96, 96, { left: 0, top: 0, side: 96 }],
  ])('draws in a centred square for an area %s', (_case, width, height, square) => {
    const drawing = new ZorvaMarksPainter().paint(width, height);
    expect(drawing).toMatchObject(square);
    expect(drawing.disc).toMatchObject({
      cx: square.side / 2,
      cy: square.side / 2,
      r: square.side / 2,
    });
    expect(drawing.marks.map((m) => m.outline)).toEqual(
      zorvaMarks.map((mark) => markPath(mark, square.side)),
    );
  });

  it.each([
    ['the same colours', new ZorvaMarksPainter(0xfff2a33a, 0xff1e293b), false],
    ['another disc', new ZorvaMarksPainter(0xff000000, 0xff1e293b), true],
    ['other marks', new ZorvaMarksPainter(0xfff2a33a, 0xffffffff), true],
  ])('repaints for %s: %s', (_case, old, repaint) => {
    expect(new ZorvaMarksPainter().shouldRepaint(old)).toBe(repaint);
  });
});
