// The app's colours: six roles with a light and a dark value, and three fixed colours.
import { useTheme, type Theme } from '@mui/material/styles';

/** An ARGB colour, 0xAARRGGBB. */
export type Argb = number;

export const accent: Argb = 0xfff2a33a;
export const accentDeep: Argb = 0xffb8690c;
export const errorRed: Argb = 0xffc0392b;
/** The logo's marks, the same on both themes. */
export const markInk: Argb = 0xff1e293b;

interface Role {
  light: Argb;
  dark: Argb;
}

const roles = {
  ink: { light: 0xff1e293b, dark: 0xfff1f5f9 },
  muted: { light: 0xff64748b, dark: 0xff9fb0c4 },
  line: { light: 0x1f1e293b, dark: 0x33ffffff },
  page: { light: 0xfff1f5f9, dark: 0xff1e293b },
  card: { light: 0xffffffff, dark: 0xff2b3a4f },
  bubble: { light: 0xffe2e8f0, dark: 0xff334155 },
} satisfies Record<string, Role>;

const hex2 = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();

/** The CSS form of an ARGB colour: #RRGGBB when opaque, rgba() otherwise. */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${String(r)}, ${String(g)}, ${String(b)}, ${String(Math.round((a / 255) * 1000) / 1000)})`;
}

/** The palette of one brightness, as CSS colours. */
export class Shades {
  constructor(readonly dark: boolean) {}

  /** The shades of the theme in force for a component: `Shades.of(useTheme())`. */
  static of(theme: Theme): Shades {
    return theme.palette.mode === 'dark' ? darkShades : lightShades;
  }

  private _role(role: Role): string {
    return cssColor(this.dark ? role.dark : role.light);
  }

  get ink(): string {
    return this._role(roles.ink);
  }
  get muted(): string {
    return this._role(roles.muted);
  }
  get line(): string {
    return this._role(roles.line);
  }
  get page(): string {
    return this._role(roles.page);
  }
  get card(): string {
    return this._role(roles.card);
  }
  get bubble(): string {
    return this._role(roles.bubble);
  }
  get accent(): string {
    return cssColor(accent);
  }
  get accentDeep(): string {
    return cssColor(accentDeep);
  }
  get errorRed(): string {
    return cssColor(errorRed);
  }
}

const lightShades = new Shades(false);
const darkShades = new Shades(true);

/** The shades of the theme in force where the calling component stands. */
export function useShades(): Shades {
  return Shades.of(useTheme());
}
