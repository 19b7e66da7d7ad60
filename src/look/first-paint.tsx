// The pair screen as static markup in both themes, made when the app is built (the build's
// first-paint plugin), so that a phone shows a usable first screen at its first paint.
import { renderToString } from 'react-dom/server';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { defaultEngineUrl } from '../api';
import { PairScreen } from '../screens/pair';
import { buildTheme, type Brightness } from './theme';

/** The class prefix of a theme's styles in the markup. */
export const paintKey = (brightness: Brightness) => `fp${brightness}`;

function markup(brightness: Brightness): string {
  const never = () => new Promise<never>(() => undefined);
  return renderToString(
    <CacheProvider value={createCache({ key: paintKey(brightness), stylisPlugins: [] })}>
      <ThemeProvider theme={buildTheme(brightness)}>
        <CssBaseline enableColorScheme />
        <PairScreen
          onPair={never}
          onPaired={never}
          engineUrl={defaultEngineUrl}
          defaultUrl={defaultEngineUrl}
        />
      </ThemeProvider>
    </CacheProvider>,
  );
}

export function firstPaint(): Record<Brightness, string> {
  return { light: markup('light'), dark: markup('dark') };
}
