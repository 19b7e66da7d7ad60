// The look's pieces on one page, in the theme that the browser's colour setting picks: the
// transcript lines, the halo at a few pulse values, and a few themed controls.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, Button, CssBaseline, TextField, ThemeProvider, Typography } from '@mui/material';
import useMediaQuery from '@mui/material/useMediaQuery';
import { SnackHostProvider, showError, useSnackHost } from '../../src/errors/snack-host';
import { pagePadding } from '../../src/look/layout';
import { Logo } from '../../src/look/logo';
import { useShades } from '../../src/look/palette';
import { _CutLine, _Halo, _Line } from '../../src/screens/lines';
import { ThemeFade, buildTheme } from '../../src/look/theme';

const themes = { light: buildTheme('light'), dark: buildTheme('dark') };

function Showcase() {
  const shades = useShades();
  const host = useSnackHost();
  return (
    <Box data-testid="page" sx={pagePadding(40)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mb: '8px' }}>
        <Logo size={34} />
        <Typography data-testid="heading" sx={{ fontWeight: 800, color: shades.ink }}>
          Transcript
        </Typography>
      </Box>
      <_Line
        testId="person"
        person
        text="Hello there, can you tell me what the weather will be like this afternoon in Wellington?"
      />
      <_Line
        testId="model"
        person={false}
        text="It will be windy and mild this afternoon, with a few showers clearing by evening."
      />
      <_Line testId="person-live" person text="And tomorrow ..." />
      <_Line testId="live" person={false} live text="Tomorrow looks brighter" />
      <_CutLine testId="cut" text="one  two three four five" spoken={2} />
      <_CutLine testId="cut-none" text="never heard at all" spoken={0} />
      <Box data-testid="halos" sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap', mt: '16px' }}>
        {[0, 0.25, 0.5, 0.75].map((pulse) => (
          <Box key={`disc-${String(pulse)}`} data-testid={`halo-${String(pulse)}`}>
            <_Halo pulse={pulse} level={0} speaking={false} />
          </Box>
        ))}
        <Box data-testid="halo-loud">
          <_Halo pulse={0.75} level={1} speaking={false} />
        </Box>
        {[0, 0.1, 0.2].map((pulse) => (
          <Box key={`ring-${String(pulse)}`} data-testid={`ring-${String(pulse)}`}>
            <_Halo pulse={pulse} level={0} speaking />
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: '8px', mt: '16px', alignItems: 'center' }}>
        <Button data-testid="text-button">Retry</Button>
        <Button data-testid="outlined-button" variant="outlined">
          Unpair
        </Button>
        <Button
          data-testid="snack-trigger"
          variant="contained"
          onClick={() => {
            showError(host, new Error('{"error": {"message": "Quota exceeded. Try later."}}'));
          }}
        >
          Fail
        </Button>
      </Box>
      <TextField data-testid="field" label="Engine address" fullWidth sx={{ mt: '16px' }} />
    </Box>
  );
}

function Harness() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  return (
    <ThemeProvider theme={dark ? themes.dark : themes.light}>
      <CssBaseline enableColorScheme />
      <ThemeFade dark={dark} />
      <SnackHostProvider>
        <Showcase />
      </SnackHostProvider>
    </ThemeProvider>
  );
}

const element = document.getElementById('root');
if (!element) throw new Error('The page has no #root element.');
createRoot(element).render(
  <StrictMode>
    <Harness />
  </StrictMode>,
);
document.body.dataset.ready = 'true';
