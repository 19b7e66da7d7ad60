// The choice of one microphone or speaker, in a file of its own: most visits never open it.
import { useId, type KeyboardEvent } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { AudioDevice } from '../live/devices';
import { useShades } from '../look/palette';
import { RadioOffIcon, RadioOnIcon } from '../ui/icons';
import { deviceName, kindTitle, systemDevice, type DeviceKind } from './device-words';

/** Arrow keys move among the choices, as in any group of radio buttons. */
function moveAmongChoices(event: KeyboardEvent<HTMLElement>): void {
  const steps: Partial<Record<string, number>> = {
    ArrowDown: 1,
    ArrowRight: 1,
    ArrowUp: -1,
    ArrowLeft: -1,
  };
  const step = steps[event.key];
  if (step === undefined) return;
  const radios = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
  const at = radios.findIndex((radio) => radio === event.target);
  if (at < 0) return;
  event.preventDefault();
  radios[(at + step + radios.length) % radios.length]?.focus();
}

/**
 * Offers the system's device and each one the phone has; `answer` takes the chosen id (empty:
 * the system's), or undefined when the dialog is closed without a choice.
 */
export function DeviceDialog(props: {
  open: boolean;
  kind: DeviceKind;
  devices: readonly AudioDevice[];
  chosen: string;
  answer: (id: string | undefined) => void;
}) {
  const shades = useShades();
  const title = useId();
  const { answer, kind, devices } = props;
  const chosen = devices.some((device) => device.id === props.chosen) ? props.chosen : '';
  const choices = [{ id: '', name: systemDevice }].concat(
    devices.map((device) => ({ id: device.id, name: deviceName(kind, devices, device.id) })),
  );
  return (
    <Dialog
      open={props.open}
      fullWidth
      onClose={() => {
        answer(undefined);
      }}
      aria-labelledby={title}
    >
      <DialogTitle id={title}>{kindTitle[kind]}</DialogTitle>
      <List
        data-testid={`${kind}-choices`}
        component="div"
        role="radiogroup"
        aria-labelledby={title}
        onKeyDown={moveAmongChoices}
      >
        {choices.map((choice) => {
          const checked = choice.id === chosen;
          return (
            <ListItemButton
              key={choice.id}
              role="radio"
              aria-checked={checked}
              selected={checked}
              autoFocus={checked}
              tabIndex={checked ? 0 : -1}
              onClick={() => {
                answer(choice.id);
              }}
              sx={{ '&.Mui-selected, &.Mui-selected:hover': { bgcolor: shades.selected } }}
            >
              <ListItemIcon sx={{ minWidth: '40px' }}>
                {checked ? (
                  <RadioOnIcon sx={{ color: shades.accentDeep }} />
                ) : (
                  <RadioOffIcon sx={{ color: shades.muted }} />
                )}
              </ListItemIcon>
              <ListItemText
                primary={choice.name}
                slotProps={{
                  primary: { sx: { fontSize: '14px', fontWeight: checked ? 700 : 500 } },
                }}
              />
            </ListItemButton>
          );
        })}
      </List>
      <DialogActions>
        <Button
          onClick={() => {
            answer(undefined);
          }}
        >
          Cancel
        </Button>
      </DialogActions>
    </Dialog>
  );
}
