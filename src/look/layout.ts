// Page insets shared by the scrolling screens.

export interface PagePadding {
  paddingLeft: string;
  paddingRight: string;
  paddingTop: string;
  paddingBottom: string;
}

/**
 * The padding of a scrolling page: 16 at the sides, `top` above, and below the extra plus what
 * the phone's gesture bar or home indicator takes. Lengths carry their unit, so the result reads
 * the same as an `sx` value (where bare numbers are spacing steps) and as a `style`.
 */
export function pagePadding(bottom: number, options: { top?: number } = {}): PagePadding {
  const top = options.top ?? 8;
  return {
    paddingLeft: '16px',
    paddingRight: '16px',
    paddingTop: `${top}px`,
    paddingBottom: `calc(${bottom}px + env(safe-area-inset-bottom, 0px))`,
  };
}
