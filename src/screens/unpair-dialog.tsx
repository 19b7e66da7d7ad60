import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useShades } from '../palette';

/** Asks before the phone forgets its pairing; `answer` takes the person's choice. */
export function UnpairDialog(props: { open: boolean; answer: (yes: boolean) => void }) {
  const shades = useShades();
  const { answer } = props;
  return (
    <Dialog
      open={props.open}
      onClose={() => {
        answer(false);
      }}
    >
      <DialogTitle>Unpair this phone?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: shades.muted }}>
          ZORVA Voice forgets its pairing. To talk again you will need a new pairing code from the
          server.
        </DialogContentText>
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
          data-testid="unpair-yes"
          onClick={() => {
            answer(true);
          }}
        >
          Unpair
        </Button>
      </DialogActions>
    </Dialog>
  );
}
