import { ConfirmDialog } from '../ui/confirm-dialog';

/** Asks before the phone forgets its pairing; `answer` takes the person's choice. */
export function UnpairDialog(props: { open: boolean; answer: (yes: boolean) => void }) {
  return (
    <ConfirmDialog
      open={props.open}
      title="Unpair this phone?"
      yes="Unpair"
      yesTestId="unpair-yes"
      answer={props.answer}
    >
      ZORVA Voice forgets its pairing. To talk again you will need a new pairing code from the
      server.
    </ConfirmDialog>
  );
}
