// The phone's microphones and speakers, on the audio channel: what it offers, and which ones the
// next conversation and sample use.
import { MethodChannel, liveChannel, orDefault } from '../platform/channels';
import { isObject, str } from '../api/json';
import type { OutputEchoes } from '../platform/echoes';

/** One microphone or speaker, as the phone names it. */
export interface AudioDevice {
  readonly id: string;
  /** Empty until the microphone is allowed, on browsers that hide names before that. */
  readonly label: string;
}

export interface DeviceList {
  readonly inputs: readonly AudioDevice[];
  readonly outputs: readonly AudioDevice[];
  /** The phone can send the sound to a chosen speaker. */
  readonly canPickOutput: boolean;
}

export const noDevices: DeviceList = { inputs: [], outputs: [], canPickOutput: false };

function devicesOf(value: unknown): AudioDevice[] {
  if (!Array.isArray(value)) return [];
  const devices: AudioDevice[] = [];
  for (const entry of value as unknown[]) {
    if (!isObject(entry)) continue;
    const id = str(entry.id);
    // The system's own device is offered apart, and an entry without an id cannot be chosen.
    if (id === '' || devices.some((device) => device.id === id)) continue;
    devices.push({ id, label: typeof entry.label === 'string' ? entry.label.trim() : '' });
  }
  return devices;
}

/** Reads the phone's answer to "devices"; anything unexpected is no devices. */
export function deviceListOf(value: unknown): DeviceList {
  if (!isObject(value)) return noDevices;
  return {
    inputs: devicesOf(value.inputs),
    outputs: devicesOf(value.outputs),
    canPickOutput: value.canPickOutput === true,
  };
}

const channel = new MethodChannel(liveChannel);

export const AudioDevices = {
  /** What the phone offers now; none when the phone cannot say. */
  async list(): Promise<DeviceList> {
    return deviceListOf(await orDefault(channel.invokeMethod('devices'), undefined));
  },

  /**
   * The devices from the next start of the microphone and of playback (empty is the system's),
   * and what the host found of each speaker before.
   */
  async choose(mic: string, speaker: string, outputEcho: OutputEchoes): Promise<void> {
    await orDefault(channel.invokeMethod('useDevices', { mic, speaker, outputEcho }), undefined);
  },
};
