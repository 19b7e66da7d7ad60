// The app's colours: eight roles with a light and a dark value, and two fixed colours. Every text
// role reads at 4.5:1 or more on the page, the cards, the person's bubble and the selected row of
// its theme, and every control's edge at 3:1 (palette.test.ts holds the pairs).
import { useTheme, type Theme } from '@mui/material/styles';

/** An ARGB colour, 0xAARRGGBB. */
export type Argb = number;

export const accent: Argb = 0xfff2a33a;
/** The selected row of a list: the accent faintly over the card. */
export const selectedTint: Argb = 0x1ff2a33a;
/** The logo's marks, the same on both themes. */
export const markInk: Argb = 0xff1e293b;

interface Role {
  light: Argb;
  dark: Argb;
}

const roles = {
  ink: { light: 0xff1e293b, dark: 0xfff1f5f9 },
  muted: { light: 0xff58657a, dark: 0xffa9b9cb },
  line: { light: 0x1f1e293b, dark: 0x33ffffff },
  page: { light: 0xfff1f5f9, dark: 0xff1e293b },
  card: { light: 0xffffffff, dark: 0xff2b3a4f },
  bubble: { light: 0xffe2e8f0, dark: 0xff334155 },
  /**
   * The amber where it must be read rather than only seen: text buttons, the current voice's
   * mark and badge, the slider, the focused field's edge and the focus ring. Deeper than the
   * seed on the light theme, lighter on the dark one.
   */
  accentDeep: { light: 0xff9c590a, dark: 0xfff5b051 },
  errorRed: { light: 0xffc0392b, dark: 0xfff28379 },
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
  /**
   * The model's line while it is still being heard: ink, faded, yet darker than the muted words
   * of a line cut short, which were never spoken.
   */
  get inkFaded(): string {
    const ink = this.dark ? roles.ink.dark : roles.ink.light;
    return cssColor(((0xcc << 24) | (ink & 0xffffff)) >>> 0);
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
    return this._role(roles.accentDeep);
  }
  get selected(): string {
    return cssColor(selectedTint);
  }
  get errorRed(): string {
    return this._role(roles.errorRed);
  }
}

const lightShades = new Shades(false);
const darkShades = new Shades(true);

/** The shades of the theme in force where the calling component stands. */
export function useShades(): Shades {
  return Shades.of(useTheme());
}
