import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { useShades } from '../look/palette';

/**
 * A question before something that cannot be undone: Cancel, or the action by its name.
 * `answer` takes the person's choice; closing the dialog any other way is a Cancel.
 */
export function ConfirmDialog(props: {
  open: boolean;
  title: string;
  children: ReactNode;
  /** The action's own word on its button. */
  yes: string;
  yesTestId: string;
  answer: (yes: boolean) => void;
}) {
  const shades = useShades();
  const { answer } = props;
  return (
    <Dialog
      open={props.open}
      onClose={() => {
        answer(false);
      }}
    >
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: shades.muted }}>{props.children}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            answer(false);
          }}
        >
          Cancel
        </Button>
        <Button
          data-testid={props.yesTestId}
          onClick={() => {
            answer(true);
          }}
        >
          {props.yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
