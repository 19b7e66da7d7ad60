// What the host makes of earlier findings: the route a speaker starts on, and the name it is
// remembered by.
import type { OutputEcho } from '../../platform/echoes';
import type { RouteKind } from './route';

/**
 * ms after which a speaker that echoed is tried on the direct route again: the room, the volume
 * or the browser may have changed, and the watch guards the try.
 */
export const recheckAfter = 24 * 60 * 60 * 1000;

/** The route a conversation on this speaker starts on. */
export function startingRoute(found: OutputEcho | undefined, now: number): RouteKind {
  return found?.echo === true && now - found.checked < recheckAfter ? 'loopback' : 'direct';
}

interface OutputDevice {
  readonly kind: string;
  readonly deviceId: string;
  readonly label: string;
}

/**
 * The name a speaker is remembered by: its label where the browser gives one, since the system's
 * default ("Default - Headphones") changes its label when a headset takes over, else its id, or
 * "default" for the system's.
 */
export function outputKey(sink: string, devices: readonly OutputDevice[]): string {
  const id = sink === '' ? 'default' : sink;
  const device = devices.find((d) => d.kind === 'audiooutput' && d.deviceId === id);
  const label = device?.label.trim() ?? '';
  return label === '' ? id : label;
}
