// The snack-bar and the details dialogs that show failures, kept out of the first load.
import {
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import { OpenEngineButton } from './open-engine';
import type { PlainError } from './plain-error';

export interface Snack {
  key: number;
  plain: PlainError;
  open: boolean;
}

export interface DetailsDialog {
  key: number;
  plain: PlainError;
  open: boolean;
  closed: () => void;
}

/** ms */
const snackShown = 5_000;
/** Logical pixels a snack-bar must be dragged sideways to be swiped away. */
const swipeDistance = 64;

export function Messages(props: {
  snack: Snack | undefined;
  dialogs: readonly DetailsDialog[];
  onHideSnack: (key: number) => void;
  onDropSnack: (key: number) => void;
  onDetails: (plain: PlainError) => void;
  onCloseDialog: (dialog: DetailsDialog) => void;
  onDropDialog: (key: number) => void;
}) {
  const { snack, dialogs } = props;
  return (
    <>
      {snack && (
        <Snackbar
          key={snack.key}
          open={snack.open}
          // One with an action to take stays until the person lets it go.
          autoHideDuration={
            snack.plain.hasDetails || snack.plain.engineToOpen !== undefined ? null : snackShown
          }
          // Clear of the gesture bar or home indicator.
          sx={{
            bottom: {
              xs: 'calc(8px + env(safe-area-inset-bottom, 0px))',
              sm: 'calc(24px + env(safe-area-inset-bottom, 0px))',
            },
          }}
          onClose={(_event, reason) => {
            // A tap elsewhere on the page leaves the message in place.
            if (reason !== 'clickaway') props.onHideSnack(snack.key);
          }}
          slotProps={{
            transition: {
              onExited: () => {
                props.onDropSnack(snack.key);
              },
            },
          }}
        >
          <SwipeAway
            onSwiped={() => {
              props.onHideSnack(snack.key);
            }}
          >
            <SnackbarContent
              message={snack.plain.message}
              action={
                snack.plain.hasDetails || snack.plain.engineToOpen !== undefined ? (
                  <>
                    {snack.plain.engineToOpen !== undefined && (
                      <OpenEngineButton engine={snack.plain.engineToOpen} size="small" />
                    )}
                    {snack.plain.hasDetails && (
                      <Button
                        size="small"
                        onClick={() => {
                          props.onHideSnack(snack.key);
                          props.onDetails(snack.plain);
                        }}
                      >
                        Details
                      </Button>
                    )}
                  </>
                ) : undefined
              }
            />
          </SwipeAway>
        </Snackbar>
      )}
      {dialogs.map((dialog) => (
        <Dialog
          key={dialog.key}
          open={dialog.open}
          onClose={() => {
            props.onCloseDialog(dialog);
          }}
          slotProps={{
            transition: {
              onExited: () => {
                props.onDropDialog(dialog.key);
              },
            },
          }}
          scroll="paper"
          fullWidth
        >
          <DialogTitle>Details</DialogTitle>
          <DialogContent>
            <Typography
              component="div"
              sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
            >
              {dialog.plain.hasDetails ? dialog.plain.details : dialog.plain.message}
            </Typography>
          </DialogContent>
          <DialogActions>
            {dialog.plain.engineToOpen !== undefined && (
              <OpenEngineButton engine={dialog.plain.engineToOpen} />
            )}
            <Button
              onClick={() => {
                props.onCloseDialog(dialog);
              }}
            >
              Close
            </Button>
          </DialogActions>
        </Dialog>
      ))}
    </>
  );
}

/**
 * Lets the person drag a message sideways off the screen. The outer box takes the snack-bar's
 * transition (its ref and style); the inner one follows the finger.
 */
function SwipeAway(props: {
  onSwiped: () => void;
  children: ReactNode;
  ref?: Ref<HTMLDivElement>;
  style?: CSSProperties;
}) {
  const { onSwiped, children, ref, style, ...transition } = props;
  const start = useRef<number>(undefined);
  const [offset, setOffset] = useState(0);
  const release = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current === undefined) return;
    const moved = event.clientX - start.current;
    start.current = undefined;
    setOffset(0);
    if (Math.abs(moved) >= swipeDistance) onSwiped();
  };
  return (
    // Grows like the message it holds would: the full width on a phone.
    <div ref={ref} {...transition} style={{ flexGrow: 1, ...style }}>
      <div
        style={{
          transform: offset ? `translateX(${String(offset)}px)` : undefined,
          opacity: offset ? Math.max(0.2, 1 - Math.abs(offset) / 240) : undefined,
          touchAction: 'pan-y',
        }}
        onPointerDown={(event) => {
          start.current = event.clientX;
        }}
        onPointerMove={(event) => {
          if (start.current !== undefined) setOffset(event.clientX - start.current);
        }}
        onPointerUp={release}
        onPointerCancel={() => {
          start.current = undefined;
          setOffset(0);
        }}
      >
        {children}
      </div>
    </div>
  );
}
