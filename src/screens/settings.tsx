import { Box, Button, Typography } from '@mui/material';
import type { Session } from '../session';

// A plain stand-in until the real settings screen lands.
export function SettingsScreen(props: {
  session: Session;
  onEngine: (address: string) => Promise<Session>;
  onUnpair: () => Promise<void>;
  onClose: () => void;
}) {
  return (
    <Box sx={{ p: 2, display: 'grid', gap: 2 }}>
      <Typography variant="h6">Settings</Typography>
      <Typography data-testid="engine-shown">{props.session.settings.engineUrl}</Typography>
      <Button onClick={() => void props.onUnpair().then(props.onClose)} data-testid="unpair">
        Unpair this phone
      </Button>
      <Button onClick={props.onClose} data-testid="back">
        Back
      </Button>
    </Box>
  );
}
