// What the settings say about microphones and speakers.
import type { AudioDevice } from '../live/devices';

export type DeviceKind = 'mic' | 'speaker';

export const kindTitle: Record<DeviceKind, string> = { mic: 'Microphone', speaker: 'Speaker' };

export const systemDevice = 'System default';

export const notConnected = "Not connected now, so the system's is used";

export const cannotPickOutput =
  'This browser cannot choose a speaker: the sound plays where the system sends it.';

export const namesHidden = 'Allow the microphone to see your devices by name.';

/** A device's name, or a numbered one where the browser keeps names back. */
export function deviceName(kind: DeviceKind, devices: readonly AudioDevice[], id: string): string {
  const at = devices.findIndex((device) => device.id === id);
  const device = devices[at];
  if (!device) return systemDevice;
  return device.label === '' ? `${kindTitle[kind]} ${String(at + 1)}` : device.label;
}

/** The snack-bar's words once a device is chosen. */
export function chosenText(kind: DeviceKind, name: string | undefined): string {
  if (kind === 'mic') {
    return `ZORVA Voice will hear you through ${name ?? "the system's microphone"}`;
  }
  return `ZORVA Voice will speak through ${name ?? "the system's speaker"}`;
}
