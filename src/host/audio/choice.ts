// The microphone and speaker the app chose, and what earlier conversations found of each speaker.
// Apart from the audio host, so that the choice can be told at start without fetching the audio
// host for it.
import type { MethodArgs } from '../../platform/channels';
import { outputEchoesOf, type OutputEchoes } from '../../platform/echoes';

/** Device ids; empty is the system's. Read at every start of the microphone and of playback. */
export const chosenDevices: { mic: string; speaker: string; echoes: OutputEchoes } = {
  mic: '',
  speaker: '',
  echoes: {},
};

/**
 * Takes the "useDevices" arguments: "mic" and "speaker", each an id or empty, and "outputEcho",
 * the findings by speaker, where the app sends them.
 */
export function chooseDevices(args: MethodArgs | undefined): void {
  const id = (value: unknown) => (typeof value === 'string' ? value : '');
  chosenDevices.mic = id(args?.mic);
  chosenDevices.speaker = id(args?.speaker);
  if (args && 'outputEcho' in args) chosenDevices.echoes = outputEchoesOf(args.outputEcho);
}
