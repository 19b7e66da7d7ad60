// The time an answer took, as a small caption under the model's line: always when the setting
// asks for it, else once the person presses and holds the line.
import { memo, useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { answerTimeText } from '../live/response-times';
import { useShades } from '../look/palette';
import { timeout } from '../platform/timers';
import type { Disposable } from '../platform/disposable';

/** ms a press must be held to count as a long press, as phones time their own. */
export const holdTime = 500;
/** px a finger may drift while holding before it counts as a scroll. */
const holdSlop = 10;

function TimedAnswer(props: {
  /** ms from the end of the person's words to the answer's first sound */
  ms: number;
  /** The setting is on: every timed answer shows its caption. */
  always: boolean;
  children: ReactNode;
}) {
  const shades = useShades();
  const [pressed, setPressed] = useState(false);
  const hold = useRef<{ timer: Disposable; x: number; y: number }>(undefined);
  const letGo = () => {
    hold.current?.timer.dispose();
    hold.current = undefined;
  };
  useEffect(() => letGo, []);
  const shown = props.always || pressed;
  return (
    <Box
      data-testid="timed-answer"
      // A phone's long press also opens the context menu, as does a right click or the menu key:
      // each shows the time instead. Showing is all they do, so two of them are one.
      onContextMenu={(event) => {
        event.preventDefault();
        setPressed(true);
      }}
      onPointerDown={(event: PointerEvent) => {
        letGo();
        hold.current = {
          timer: timeout(holdTime, () => {
            setPressed(true);
          }),
          x: event.clientX,
          y: event.clientY,
        };
      }}
      onPointerMove={(event: PointerEvent) => {
        const at = hold.current;
        if (at && Math.hypot(event.clientX - at.x, event.clientY - at.y) > holdSlop) letGo();
      }}
      onPointerUp={letGo}
      onPointerCancel={letGo}
      sx={{ WebkitTouchCallout: 'none' }}
    >
      {props.children}
      {shown && (
        // Inside the transcript's log: when it appears, it is read out after the line.
        <Box
          component="p"
          data-testid="answer-time"
          sx={{
            m: 0,
            px: '2px',
            pb: '4px',
            mt: '-4px',
            fontSize: '12px',
            fontWeight: 600,
            letterSpacing: '0.4px',
            color: shades.muted,
          }}
        >
          {answerTimeText(props.ms)}
        </Box>
      )}
    </Box>
  );
}

/** A timed model line with its caption; redrawn only when its own inputs change. */
export const _TimedAnswer = memo(TimedAnswer);
