// For the pages that measure the echo-safe loop: the host is told that the system's speaker
// echoes, as a conversation in a room without a canceller would have found, so that the next
// playback starts on the loop.
import { outputKey } from '../../src/host/audio/echo-memory';
import { MethodChannel, liveChannel } from '../../src/platform/channels';

export async function startOnLoop(): Promise<void> {
  const key = outputKey('', await navigator.mediaDevices.enumerateDevices());
  await new MethodChannel(liveChannel).invokeMethod('useDevices', {
    mic: '',
    speaker: '',
    outputEcho: { [key]: { echo: true, checked: Date.now() } },
  });
}
