// The microphone and speaker the app chose. Apart from the audio host, so that the choice can be
// told at start without fetching the audio host for it.
import type { MethodArgs } from '../../platform/channels';

/** Device ids; empty is the system's. Read at every start of the microphone and of playback. */
export const chosenDevices = { mic: '', speaker: '' };

/** Takes the "useDevices" arguments: "mic" and "speaker", each an id or empty. */
export function chooseDevices(args: MethodArgs | undefined): void {
  const id = (value: unknown) => (typeof value === 'string' ? value : '');
  chosenDevices.mic = id(args?.mic);
  chosenDevices.speaker = id(args?.speaker);
}
