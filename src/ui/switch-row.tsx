// A settings card's row with a switch: its name and what it does on the left, the switch on the
// right, the whole row a label so that a tap anywhere on it flips the switch.
import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useShades } from '../look/palette';

export function SwitchRow(props: {
  testId: string;
  label: string;
  about: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  const shades = useShades();
  const label = useId();
  const about = useId();
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: '12px', pl: '16px', pr: '8px', py: '8px' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={label} sx={{ fontSize: '14px', fontWeight: 700, color: shades.ink }}>
          {props.label}
        </Typography>
        <Typography id={about} sx={{ fontSize: '12px', color: shades.muted }}>
          {props.about}
        </Typography>
      </Box>
      <Switch
        data-testid={props.testId}
        checked={props.checked}
        onChange={(_event, checked) => {
          props.onChange(checked);
        }}
        slotProps={{ input: { 'aria-labelledby': label, 'aria-describedby': about } }}
        // The deep accent, as the slider's, where the light accent would fade into the card.
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: shades.accentDeep },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: shades.accentDeep },
        }}
      />
    </Box>
  );
}
