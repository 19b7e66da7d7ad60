// The action of a failure that the engine's certificate most likely caused: the engine's address
// in a new window, where the person accepts the certificate (or fetches its authority) and then
// comes back to the app, which stays where it was. A link, as the settings' Licences are.
import Button from '@mui/material/Button';
import type { SxProps, Theme } from '@mui/material/styles';

export const openEngineLabel = 'Open the engine';

export function OpenEngineButton(props: {
  /** The engine's address. */
  engine: string;
  size?: 'small' | 'medium';
  sx?: SxProps<Theme>;
}) {
  return (
    <Button
      href={props.engine}
      target="_blank"
      rel="noopener"
      data-testid="open-engine"
      size={props.size}
      // A finger's size where it stands alone; a snack-bar's small actions keep their own.
      sx={[props.size === 'small' ? {} : { minHeight: '48px' }, props.sx ?? {}].flat()}
    >
      {openEngineLabel}
    </Button>
  );
}
