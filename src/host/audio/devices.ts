// The browser's microphones and speakers.
import { canPickOutput } from './route';

/** Ids that stand for another device (Blink's "default", Windows' "communications"). */
const aliases = new Set(['default', 'communications']);

export interface HostDevice {
  id: string;
  label: string;
}

/** The browser's devices; none where it will not say. */
export async function enumerate(): Promise<MediaDeviceInfo[]> {
  try {
    return await navigator.mediaDevices.enumerateDevices();
  } catch {
    return [];
  }
}

/** The answer of "devices": each kind without the system's aliases or unnamed placeholders. */
export async function listDevices(): Promise<Record<string, unknown>> {
  const all = await enumerate();
  // Before the microphone is allowed Blink offers one entry per kind with an empty id.
  const of = (kind: MediaDeviceKind): HostDevice[] =>
    all
      .filter((d) => d.kind === kind && d.deviceId !== '' && !aliases.has(d.deviceId))
      .map((d) => ({ id: d.deviceId, label: d.label }));
  return { inputs: of('audioinput'), outputs: of('audiooutput'), canPickOutput: canPickOutput() };
}

/** The chosen device while the browser still offers it, else the system's (empty). */
export async function presentOr(kind: MediaDeviceKind, id: string): Promise<string> {
  if (id === '') return '';
  const all = await enumerate();
  return all.some((d) => d.kind === kind && d.deviceId === id) ? id : '';
}
