import { useState } from 'react';
import { Box, Button, TextField, Typography } from '@mui/material';

// A plain stand-in until the real pair screen lands.
export function PairScreen(props: {
  onPair: (address: string, code: string) => Promise<string>;
  onPaired: (address: string, token: string) => Promise<void>;
  engineUrl: string;
}) {
  const [code, setCode] = useState('');
  const [url, setUrl] = useState(props.engineUrl);
  const [error, setError] = useState<string>();
  const go = async () => {
    try {
      setError(undefined);
      const token = await props.onPair(url, code);
      void props.onPaired(url, token);
    } catch (failure) {
      setError(String(failure));
    }
  };
  return (
    <Box sx={{ p: 2, display: 'grid', gap: 2 }}>
      <Typography variant="h6">Pair this phone</Typography>
      <TextField
        label="Pairing code"
        value={code}
        onChange={(e) => {
          setCode(e.target.value);
        }}
        slotProps={{ htmlInput: { 'data-testid': 'pair-code' } }}
      />
      <TextField
        label="Engine address"
        value={url}
        onChange={(e) => {
          setUrl(e.target.value);
        }}
        slotProps={{ htmlInput: { 'data-testid': 'pair-url' } }}
      />
      <Button variant="contained" onClick={() => void go()} data-testid="pair-go">
        Pair
      </Button>
      {error && <Typography data-testid="error">{error}</Typography>}
    </Box>
  );
}
