// The transcript's lines, the mark between its conversations, and the halo behind the End button.
// Each is drawn from its inputs alone.
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { timeText, type DateStyle } from '../history/record';
import { accent, cssColor, useShades } from '../look/palette';
import { unseen } from '../ui/unseen';

/** The model's words: the page's large, dark text. */
const modelText = { fontSize: '20px', fontWeight: 600, lineHeight: 1.35 } as const;
// Spaces as written, and a long word wraps rather than widening the line.
const wrapping = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', margin: 0 } as const;

interface LineProps {
  text: string;
  /** The person's own words (a bubble on the right) rather than the model's. */
  person: boolean;
  /** The model's line while it is still being heard, drawn faded. */
  live?: boolean;
  testId?: string;
}

/** Who speaks a line, for a listener who cannot see which side it is drawn on. */
function Speaker(props: { person: boolean }) {
  return (
    <Box component="span" sx={unseen}>
      {props.person ? 'You: ' : 'ZORVA: '}
    </Box>
  );
}

function Line({ text, person, live = false, testId }: LineProps) {
  const shades = useShades();
  if (person) {
    return (
      <Box data-testid={testId} sx={{ display: 'flex', justifyContent: 'flex-end', py: '3px' }}>
        <Speaker person />
        <Box
          component="p"
          sx={{
            ...wrapping,
            boxSizing: 'border-box',
            maxWidth: '78vw',
            px: '14px',
            py: '9px',
            bgcolor: shades.bubble,
            borderRadius: '18px 18px 6px 18px',
            fontSize: '15px',
            lineHeight: 1.3,
            color: shades.muted,
          }}
        >
          {text}
        </Box>
      </Box>
    );
  }
  return (
    <ModelText testId={testId} color={live ? shades.inkFaded : shades.ink}>
      {text}
    </ModelText>
  );
}

/** The model's words: large text on the left, up to 90 % of the screen's width. */
function ModelText(props: { testId: string | undefined; color: string; children: ReactNode }) {
  return (
    <Box
      data-testid={props.testId}
      sx={{ display: 'flex', justifyContent: 'flex-start', py: '3px' }}
    >
      <Speaker person={false} />
      <Box
        component="p"
        sx={{
          ...wrapping,
          ...modelText,
          boxSizing: 'border-box',
          maxWidth: '90vw',
          px: '2px',
          py: '4px',
          color: props.color,
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

/** A whole transcript line; redrawn only when its own inputs change. */
export const _Line = memo(Line);

/** A line cut short: the words already spoken, and the ones never spoken. */
export function cutParts(text: string, spoken: number): { spoken: string; unspoken: string } {
  const trimmed = text.trim();
  const words = trimmed === '' ? [] : trimmed.split(/\s+/);
  return { spoken: words.slice(0, spoken).join(' '), unspoken: words.slice(spoken).join(' ') };
}

interface CutLineProps {
  text: string;
  /** How many of the line's words were heard before the person spoke over it. */
  spoken: number;
  testId?: string;
}

function CutLine({ text, spoken, testId }: CutLineProps) {
  const shades = useShades();
  const parts = cutParts(text, spoken);
  return (
    <ModelText testId={testId} color={shades.ink}>
      {parts.spoken && `${parts.spoken} `}
      {/* Fainter than the spoken words, in the muted text colour that still reads. */}
      <span style={{ color: shades.muted }}>{parts.unspoken}</span>
    </ModelText>
  );
}

/** A model line that the person interrupted; redrawn only when its own inputs change. */
export const _CutLine = memo(CutLine);

interface ConversationDividerProps {
  /** ms since the epoch when the new conversation began */
  began: number;
  /** The phone's own language, zone and clock unless a test says. */
  style?: DateStyle;
  /** What the mark is named, before its time. */
  label?: string;
}

/**
 * Where one conversation ends in the transcript and the next begins (or a kept one was carried on),
 * with the time it began. A separator, named for what it is: its time is no line of either.
 */
function ConversationDivider({
  began,
  style,
  label = 'New conversation',
}: ConversationDividerProps) {
  const shades = useShades();
  const time = timeText(began, style);
  return (
    <Divider
      aria-label={`${label}, ${time}`}
      sx={{ my: '14px', fontSize: '12px', fontWeight: 700, color: shades.muted }}
    >
      <span aria-hidden>{time}</span>
    </Divider>
  );
}

/** The mark between two conversations; drawn once, as it never changes. */
export const _ConversationDivider = memo(ConversationDivider);

/** A mark of a kept conversation, such as where the camera went on: no line anyone said. */
function Note({ text }: { text: string }) {
  const shades = useShades();
  return (
    <Typography
      data-testid="note"
      sx={{
        my: '10px',
        fontSize: '12px',
        fontWeight: 700,
        textAlign: 'center',
        color: shades.muted,
      }}
    >
      {text}
    </Typography>
  );
}

export const _Note = memo(Note);

/** The resting disc's opacity: it breathes once per pulse and brightens with the microphone. */
export function haloOpacity(pulse: number, level: number): number {
  return (Math.sin(2 * Math.PI * pulse) * 0.5 + 0.5) * 0.16 + 0.12 + level * 0.3;
}

export interface Spoke {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

const spokeCount = 18;

/**
 * The wave ring's spokes in an area: each reaches in from the rim, 2 to 7 long, moving three
 * times per pulse, each 1.3 radians behind the one before, so a ripple runs round the ring. A
 * calm ring stands still, every spoke at the middle length.
 */
export function waveSpokes(pulse: number, width: number, height: number, calm = false): Spoke[] {
  const cx = width / 2;
  const cy = height / 2;
  const outer = Math.min(width, height) / 2 - 2;
  const spokes: Spoke[] = [];
  for (let i = 0; i < spokeCount; i++) {
    const angle = (i * 2 * Math.PI) / spokeCount;
    const s = calm ? 0 : Math.sin(pulse * 2 * Math.PI * 3 + i * 1.3);
    const inner = outer - (Math.abs(s * 0.5 + 0.5) * 5 + 2);
    const dx = Math.cos(angle);
    const dy = Math.sin(angle);
    spokes.push({
      x1: cx + inner * dx,
      y1: cy + inner * dy,
      x2: cx + outer * dx,
      y2: cy + outer * dy,
    });
  }
  return spokes;
}

const round = (value: number) => String(Math.round(value * 100) / 100);
const accentCss = cssColor(accent);

interface AreaProps {
  /** The area's size in logical pixels; the talk screen gives 84 by 84. */
  width?: number;
  height?: number;
}

function WaveRing({
  pulse,
  calm = false,
  width = 84,
  height = 84,
}: AreaProps & { pulse: number; calm?: boolean }) {
  // One path for all spokes: a frame changes a single attribute.
  const d = waveSpokes(pulse, width, height, calm)
    .map((s) => `M${round(s.x1)} ${round(s.y1)}L${round(s.x2)} ${round(s.y2)}`)
    .join('');
  return (
    <svg width={width} height={height} aria-hidden style={{ display: 'block' }}>
      <path d={d} fill="none" stroke={accentCss} strokeWidth={2.5} strokeLinecap="round" />
    </svg>
  );
}

/** The ring of pulsing spokes shown while the model's speech plays. */
export const _WaveRing = memo(WaveRing);

interface HaloProps extends AreaProps {
  /** From 0 to 1, once per pulse cycle. */
  pulse: number;
  /** The microphone's level, from 0 to 1. */
  level: number;
  /** The model's speech is playing. */
  speaking: boolean;
  /**
   * For a phone set to reduce motion: a still disc while listening, a still ring while the model
   * speaks, neither following the pulse nor the level.
   */
  calm?: boolean;
}

/** The calm disc's opacity: the middle of the breath. */
export const calmOpacity = 0.2;

function Halo({ pulse, level, speaking, calm = false, width = 84, height = 84 }: HaloProps) {
  if (speaking) return <_WaveRing pulse={pulse} calm={calm} width={width} height={height} />;
  return (
    <svg width={width} height={height} aria-hidden style={{ display: 'block' }}>
      <circle
        cx={width / 2}
        cy={height / 2}
        r={Math.min(width, height) / 2}
        fill={accentCss}
        fillOpacity={calm ? calmOpacity : haloOpacity(pulse, level)}
      />
    </svg>
  );
}

/** The backdrop of the End button: a breathing disc, or the wave ring while the model speaks. */
export const _Halo = memo(Halo);
