// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { Logo } from './logo';
import { Shades, useShades } from './palette';
import builtSchemes from 'virtual:tonal-schemes';
import { tonalSchemes } from './scheme';
import { buildTheme, colorScheme, type Brightness } from './theme';

afterEach(cleanup);

function Texts() {
  const shades = useShades();
  return (
    <>
      <Typography data-testid="strong" sx={{ color: shades.ink }}>
        Pair this phone
      </Typography>
      <Typography data-testid="explanation" sx={{ color: shades.muted }}>
        It works once.
      </Typography>
    </>
  );
}

function paint(brightness: Brightness) {
  render(
    <ThemeProvider theme={buildTheme(brightness)}>
      <Texts />
      <Button data-testid="text">Details</Button>
      <Button data-testid="outlined" variant="outlined">
        Unpair
      </Button>
      <SnackbarContent data-testid="snack" message="Saved." />
      <Card data-testid="card">Voice</Card>
      <Logo size={96} wordmark />
    </ThemeProvider>,
  );
  const style = (id: string) => getComputedStyle(screen.getByTestId(id));
  return {
    strong: style('strong').color,
    explanation: style('explanation').color,
    textButton: style('text').color,
    outlinedButton: style('outlined').color,
    snackBackground: style('snack').backgroundColor,
    snackText: style('snack').color,
    card: style('card').backgroundColor,
    wordmark: getComputedStyle(screen.getByText('ZORVA Voice')).color,
    marks: [...screen.getByTestId('zorva-marks').querySelectorAll('path')].map((path) =>
      path.getAttribute('fill'),
    ),
    disc: screen.getByTestId('zorva-marks').querySelector('circle')?.getAttribute('fill'),
  };
}

describe('the themes', () => {
  it.each([
    [
      'dark' as const,
      {
        strong: '#F1F5F9',
        explanation: '#A9B9CB',
        textButton: '#F5B051',
        outlinedButton: '#F1F5F9',
        snackBackground: '#F1F5F9',
        snackText: '#1E293B',
        card: '#2B3A4F',
        wordmark: '#F1F5F9',
        marks: ['#1E293B', '#1E293B', '#1E293B'],
        disc: '#F2A33A',
      },
    ],
    [
      'light' as const,
      {
        strong: '#1E293B',
        explanation: '#58657A',
        textButton: '#9C590A',
        outlinedButton: '#1E293B',
        snackBackground: '#1E293B',
        snackText: '#F1F5F9',
        card: '#FFFFFF',
        wordmark: '#1E293B',
        marks: ['#1E293B', '#1E293B', '#1E293B'],
        disc: '#F2A33A',
      },
    ],
  ])('paint the %s theme in its own colours', (brightness, colours) => {
    expect(paint(brightness)).toEqual(colours);
  });

  it.each(['light', 'dark'] as const)(
    'put the app roles into the %s tonal scheme of the accent',
    (brightness) => {
      const shades = new Shades(brightness === 'dark');
      const scheme = colorScheme(brightness);
      expect(scheme).toMatchObject({
        primary: '#F2A33A',
        onPrimary: '#1E293B',
        secondary: shades.ink,
        surface: shades.page,
        onSurface: shades.ink,
        error: shades.errorRed,
      });
      const theme = buildTheme(brightness);
      expect(theme.palette.mode).toBe(brightness);
      expect(theme.palette.background.default).toBe(shades.page);
      expect(Shades.of(theme).dark).toBe(brightness === 'dark');
      // The roles left alone come from the seed: amber-leaning, and different per brightness.
      expect(scheme.primaryContainer).not.toBe(
        colorScheme(brightness === 'dark' ? 'light' : 'dark').primaryContainer,
      );
      // What the build worked out is what the colour library gives now.
      expect(builtSchemes[brightness]).toEqual(tonalSchemes()[brightness]);
    },
  );

  it('gives the palette its light and dark values', () => {
    expect(new Shades(false)).toMatchObject({
      ink: '#1E293B',
      muted: '#58657A',
      line: 'rgba(30, 41, 59, 0.122)',
      page: '#F1F5F9',
      card: '#FFFFFF',
      bubble: '#E2E8F0',
      accentDeep: '#9C590A',
      errorRed: '#C0392B',
    });
    expect(new Shades(true)).toMatchObject({
      ink: '#F1F5F9',
      muted: '#A9B9CB',
      line: 'rgba(255, 255, 255, 0.2)',
      page: '#1E293B',
      card: '#2B3A4F',
      bubble: '#334155',
      accentDeep: '#F5B051',
      errorRed: '#F28379',
    });
  });
});
