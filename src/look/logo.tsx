// The logo: an amber disc with three tapered brush marks, drawn as SVG so it stays crisp at any
// pixel ratio, and the same drawing the app's icons are made from.
import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { accent, cssColor, markInk, useShades, type Argb } from './palette';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One brush mark along a quadratic curve, in unit coordinates of the logo square (y down). */
export class ZorvaMark {
  constructor(
    readonly startPoint: Point,
    readonly controlPoint: Point,
    readonly endPoint: Point,
    /** At its widest, as a fraction of the logo's side. */
    readonly width: number,
  ) {}
}

export const zorvaMarks: readonly ZorvaMark[] = [
  new ZorvaMark({ x: 0.5, y: 0.25 }, { x: 0.42, y: 0.5 }, { x: 0.27, y: 0.74 }, 0.085),
  new ZorvaMark({ x: 0.67, y: 0.19 }, { x: 0.58, y: 0.49 }, { x: 0.4, y: 0.81 }, 0.095),
  new ZorvaMark({ x: 0.8, y: 0.29 }, { x: 0.73, y: 0.52 }, { x: 0.58, y: 0.76 }, 0.085),
];

/** What one paint draws: a disc and the marks' outlines, inside a square placed in the area. */
export interface LogoDrawing {
  /** Where the square starts in the area, and its side. */
  left: number;
  top: number;
  side: number;
  disc: { cx: number; cy: number; r: number; color: Argb };
  marks: { outline: readonly Point[]; color: Argb }[];
}

const samples = 40;

/**
 * The closed outline of a mark in a square of `side`: 41 points down its left edge, then 41
 * back up its right edge. The stroke tapers to a point at both ends and thins towards the end.
 */
export function markPath(mark: ZorvaMark, side: number): Point[] {
  const { startPoint: p0, controlPoint: p1, endPoint: p2 } = mark;
  const left: Point[] = [];
  const right: Point[] = [];
  for (let i = 0; i <= samples; i++) {
    const t = i / samples;
    const u = 1 - t;
    const bx = u * u * p0.x + 2 * u * t * p1.x + t * t * p2.x;
    const by = u * u * p0.y + 2 * u * t * p1.y + t * t * p2.y;
    const dx = 2 * u * (p1.x - p0.x) + 2 * t * (p2.x - p1.x);
    const dy = 2 * u * (p1.y - p0.y) + 2 * t * (p2.y - p1.y);
    // A mark whose points coincide has no direction: its outline collapses onto the point.
    const length = Math.hypot(dx, dy) || 1;
    const nx = -dy / length;
    const ny = dx / length;
    const taper = Math.sin(Math.PI * Math.min(1, Math.max(0, t))) ** 0.75;
    const half = (mark.width * taper * (1 - 0.35 * t)) / 2;
    left.push({ x: (bx + half * nx) * side, y: (by + half * ny) * side });
    right.push({ x: (bx - half * nx) * side, y: (by - half * ny) * side });
  }
  return [...left, ...right.reverse()];
}

export class ZorvaMarksPainter {
  constructor(
    readonly discColor: Argb = accent,
    readonly markColor: Argb = markInk,
  ) {}

  static readonly markPath = markPath;

  /** The drawing for an area: a centred square whose side is the area's shorter side. */
  paint(width: number, height: number): LogoDrawing {
    const side = Math.min(width, height);
    return {
      left: (width - side) / 2,
      top: (height - side) / 2,
      side,
      disc: { cx: side / 2, cy: side / 2, r: side / 2, color: this.discColor },
      marks: zorvaMarks.map((mark) => ({
        outline: markPath(mark, side),
        color: this.markColor,
      })),
    };
  }

  shouldRepaint(old: ZorvaMarksPainter): boolean {
    return old.discColor !== this.discColor || old.markColor !== this.markColor;
  }
}

const round = (value: number) => String(Math.round(value * 1000) / 1000);

/** SVG path data for a closed outline. */
export function svgPath(outline: readonly Point[]): string {
  const [first, ...rest] = outline;
  if (!first) return '';
  const lines = rest.map((p) => `L${round(p.x)} ${round(p.y)}`).join('');
  return `M${round(first.x)} ${round(first.y)}${lines}Z`;
}

interface MarksProps {
  width: number;
  height: number;
  painter: ZorvaMarksPainter;
}

// Decorative: wherever the logo stands, the product's name is written beside or under it.
function MarksView({ width, height, painter }: MarksProps) {
  const drawing = painter.paint(width, height);
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={width}
      height={height}
      viewBox={`0 0 ${round(width)} ${round(height)}`}
      data-testid="zorva-marks"
      style={{ display: 'block' }}
      aria-hidden
    >
      <g transform={`translate(${round(drawing.left)} ${round(drawing.top)})`}>
        <circle
          cx={round(drawing.disc.cx)}
          cy={round(drawing.disc.cy)}
          r={round(drawing.disc.r)}
          fill={cssColor(drawing.disc.color)}
        />
        {drawing.marks.map((mark, i) => (
          <path key={i} d={svgPath(mark.outline)} fill={cssColor(mark.color)} />
        ))}
      </g>
    </svg>
  );
}

/** The painted disc and marks; redrawn only for a new size or when the painter says so. */
export const ZorvaMarks = memo(
  MarksView,
  (before, after) =>
    before.width === after.width &&
    before.height === after.height &&
    !after.painter.shouldRepaint(before.painter),
);

const logoPainter = new ZorvaMarksPainter();

/** The logo at `size` logical pixels; with `wordmark`, the product name under it. */
export function Logo(props: { size: number; wordmark?: boolean }) {
  const shades = useShades();
  const marks = <ZorvaMarks width={props.size} height={props.size} painter={logoPainter} />;
  if (!props.wordmark) return marks;
  return (
    <Box
      sx={{
        display: 'inline-flex',
        flexDirection: 'column',
        alignItems: 'center',
        alignSelf: 'center',
      }}
    >
      {marks}
      <Typography
        component="div"
        sx={{
          mt: '12px',
          color: shades.ink,
          fontSize: '24px',
          fontWeight: 800,
          letterSpacing: '0.5px',
          lineHeight: 1.2,
        }}
      >
        ZORVA Voice
      </Typography>
    </Box>
  );
}
