// The two themes: a Material 3 tonal scheme seeded with the amber accent, with the app's own
// roles put in, and the component settings that give the app its look.
import { useLayoutEffect, useRef } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { createTheme, type Theme } from '@mui/material/styles';
import schemes from 'virtual:tonal-schemes';
import { Shades, accent, cssColor, markInk } from './palette';
import type { ColorScheme } from './scheme';

export type Brightness = 'light' | 'dark';

declare module '@mui/material/styles' {
  interface Theme {
    scheme: ColorScheme;
  }
  interface ThemeOptions {
    scheme?: ColorScheme;
  }
}

/** The tonal scheme of the accent for a brightness, with the app's own roles in place. */
export function colorScheme(brightness: Brightness): ColorScheme {
  const dark = brightness === 'dark';
  const scheme = schemes[brightness];
  const shades = new Shades(dark);
  return {
    ...scheme,
    primary: cssColor(accent),
    // Dark text on amber reads on both themes.
    onPrimary: cssColor(markInk),
    secondary: shades.ink,
    surface: shades.page,
    onSurface: shades.ink,
    error: shades.errorRed,
  };
}

/**
 * Where a keyboard is: a ring that reads on every surface, `offset` px outside the element, or
 * inside it when negative (where what lies around would clip it).
 */
export function focusRing(shades: Shades, offset = 2) {
  return { outline: `2px solid ${shades.accentDeep}`, outlineOffset: offset };
}

/** The complete theme for a brightness. */
export function buildTheme(brightness: Brightness): Theme {
  const dark = brightness === 'dark';
  const shades = new Shades(dark);
  const scheme = colorScheme(brightness);
  const outline = '.MuiOutlinedInput-notchedOutline';
  // The ripple alone is faint: a keyboard's place shows as the ring.
  const ring = focusRing(shades);
  return createTheme({
    scheme,
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: shades.page, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: shades.line,
    },
    typography: {
      // Material 3 buttons keep the label's own case: "Pair", not "PAIR".
      button: { textTransform: 'none' },
    },
    components: {
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': ring } },
      },
      MuiListItemButton: {
        // Inside a card, which clips what lies outside it.
        styleOverrides: { root: { '&.Mui-focusVisible': focusRing(shades, -3) } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: shades.page,
            color: shades.ink,
            backgroundImage: 'none',
            boxShadow: 'none',
            '& .MuiToolbar-root .MuiTypography-root': {
              color: shades.ink,
              fontSize: 22,
              fontWeight: 800,
              letterSpacing: -0.3,
              textAlign: 'start',
            },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: shades.card,
            backgroundImage: 'none',
            margin: 0,
            borderRadius: 18,
            border: `1px solid ${shades.line}`,
          },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: shades.line, margin: 0 } },
      },
      MuiListItemIcon: {
        styleOverrides: { root: { color: shades.muted } },
      },
      MuiListItemText: {
        styleOverrides: { primary: { color: shades.ink } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: shades.card,
            borderRadius: 14,
            // A field's edge is all that shows where it lies on a card or the page, so it takes
            // the muted text colour rather than a hairline.
            [`& ${outline}`]: { borderColor: shades.muted, borderWidth: 1 },
            [`&:hover:not(.Mui-error) ${outline}`]: { borderColor: shades.muted },
            [`&.Mui-focused:not(.Mui-error) ${outline}`]: {
              borderColor: shades.accentDeep,
              borderWidth: 1.6,
            },
          },
          input: { '&::placeholder': { color: shades.muted, opacity: 1 } },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: shades.muted, '&.Mui-focused:not(.Mui-error)': { color: shades.muted } },
        },
      },
      MuiFormHelperText: {
        styleOverrides: { root: { '&:not(.Mui-error)': { color: shades.muted } } },
      },
      MuiButton: {
        styleOverrides: {
          contained: { borderRadius: 14 },
          outlined: {
            color: shades.ink,
            padding: '16px 20px',
            borderRadius: 14,
            border: `1.2px solid ${shades.ink}`,
            fontSize: 15,
            fontWeight: 700,
            '&:hover': { border: `1.2px solid ${shades.ink}` },
          },
          text: { color: shades.accentDeep },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: shades.ink, color: shades.page },
          // A snack-bar's action takes the inverse primary, which reads on the swapped colours.
          action: { '& .MuiButton-root': { color: scheme.inversePrimary } },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: shades.card, backgroundImage: 'none' } },
      },
      MuiSlider: {
        styleOverrides: {
          track: { backgroundColor: shades.accentDeep, borderColor: shades.accentDeep },
          thumb: { backgroundColor: shades.accentDeep, '&.Mui-focusVisible': ring },
        },
      },
    },
  });
}

/** ms: how long a switch between the light and the dark theme takes. */
export const themeFade = 200;
const fadeClass = 'zorva-theme-fade';
const fading = `html.${fadeClass}`;
const fadeStyles = {
  [`${fading}, ${fading} *, ${fading} *::before, ${fading} *::after`]: {
    transition: ['background-color', 'color', 'border-color', 'fill', 'stroke']
      .map((property) => `${property} ${String(themeFade)}ms ease-in-out`)
      .join(', '),
  },
};

/**
 * Eases every colour to the new theme when the phone switches between light and dark. The
 * transitions are on only while a switch runs, so the components keep their own otherwise.
 */
export function ThemeFade(props: { dark: boolean }) {
  const shown = useRef(props.dark);
  useLayoutEffect(() => {
    if (shown.current === props.dark) return;
    shown.current = props.dark;
    const root = document.documentElement;
    root.classList.add(fadeClass);
    const timer = setTimeout(() => {
      root.classList.remove(fadeClass);
    }, themeFade);
    return () => {
      clearTimeout(timer);
      root.classList.remove(fadeClass);
    };
  }, [props.dark]);
  return <GlobalStyles styles={fadeStyles} />;
}
