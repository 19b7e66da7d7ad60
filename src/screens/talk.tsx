import { Box, Button, Typography } from '@mui/material';
import type { Session } from '../session';

// A plain stand-in until the real talk screen lands.
export function TalkScreen(props: {
  session: Session;
  onSettings: () => Promise<void>;
  /** ms */
  usageEvery: number;
}) {
  return (
    <Box sx={{ p: 2, display: 'grid', gap: 2 }}>
      <Typography data-testid="status">Paired with {props.session.api.base}</Typography>
      <Button onClick={() => void props.onSettings()} data-testid="settings">
        Settings
      </Button>
    </Box>
  );
}
