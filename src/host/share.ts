// Sharing a text from the browser: the phone's share sheet where the browser offers the Web Share
// API, the clipboard where it does not (most desktop browsers) or where the sheet is refused.
import type { ShareOutcome } from '../platform/phone';

export async function shareText(title: string, text: string): Promise<ShareOutcome> {
  const data: ShareData = { title, text };
  // A browser may offer share() yet refuse some data; canShare says so without asking anyone.
  const sheet =
    typeof navigator.share === 'function' &&
    (typeof navigator.canShare !== 'function' || navigator.canShare(data));
  if (sheet) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      // The person closed the sheet: nothing more is wanted. Any other refusal falls to copying.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'failed';
  }
}
