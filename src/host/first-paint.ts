// The built page paints the pair screen before any script runs (see scripts/first-paint.ts).
// Once the app's own first screen is up, the host takes that paint away and hands the app what
// the person did in it, and remembers which screen comes first next time.
import type { EarlyInput, FirstScreen } from '../platform/phone';

/** The storage key under which the page remembers its first screen; its early script reads it. */
export const firstScreenKey = 'zorva-first-screen';

/** Takes the painted pair screen away; answers what the person did in it, or null for none. */
export function firstScreenShown(screen: FirstScreen): EarlyInput | null {
  try {
    localStorage.setItem(firstScreenKey, screen);
  } catch {
    // Without storage a paired phone shows the painted pair screen for a moment; nothing worse.
  }
  const painted = document.getElementById('first-paint');
  if (!painted) return null;
  const field = painted.querySelector<HTMLInputElement>('[data-first-paint="pair-code"]');
  const early = {
    code: field?.value ?? '',
    submitted: painted.hasAttribute('data-submitted'),
    focused: field !== null && document.activeElement === field,
  };
  painted.remove();
  return early;
}
