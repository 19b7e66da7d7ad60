// Where the player's sound goes. Chromium's echo canceller listens only to audio that arrives
// from a peer connection and plays in a media element; speech played straight from an audio
// context reaches the microphone again, and a phone on its speaker then interrupts its own voice.
// So in Chromium the player feeds a peer connection to itself, and an audio element plays what
// comes out. Firefox and Safari cancel echo of the context's own output.
import type { Disposable } from '../../platform/disposable';

/** ms for the loop to connect before the player falls back to the plain output. */
const connectWait = 3000;

export interface OutputRoute extends Disposable {
  /** Where the player connects. */
  readonly input: AudioNode;
  /** What carries the sound: "loopback" or "direct". */
  readonly kind: 'loopback' | 'direct';
  /** Starts the media element again; call it inside a touch when the browser refused it. */
  play(): void;
}

interface BrandNavigator {
  userAgentData?: { brands?: readonly { brand: string }[] };
}

/** True in Blink browsers, which need the loop; iOS browsers all run WebKit, whatever they say. */
export function needsLoopback(userAgent: string, brands: readonly string[] | undefined): boolean {
  if (/\b(CriOS|FxiOS|EdgiOS)\//.test(userAgent) || /\b(iPhone|iPad|iPod)\b/.test(userAgent)) {
    return false;
  }
  if (brands) return brands.includes('Chromium');
  return /\bChrom(e|ium)\/\d/.test(userAgent) && !/\bFirefox\//.test(userAgent);
}

export function directRoute(context: AudioContext): OutputRoute {
  return { input: context.destination, kind: 'direct', play: () => undefined, dispose: () => {} };
}

/** A loopback route where the browser needs one, else the context's own output. */
export async function outputRoute(context: AudioContext): Promise<OutputRoute> {
  const brands = (navigator as BrandNavigator).userAgentData?.brands?.map((b) => b.brand);
  if (!needsLoopback(navigator.userAgent, brands) || typeof RTCPeerConnection === 'undefined') {
    return directRoute(context);
  }
  try {
    return await loopbackRoute(context);
  } catch {
    return directRoute(context);
  }
}

/**
 * Candidates of one side of the loop, all gathered. Loopback addresses, where the browser offers
 * them, are all the loop needs: nothing then leaves the machine's loopback interface.
 */
export function loopbackOnly(sdp: string): string {
  const lines = sdp.split('\r\n');
  const isCandidate = (line: string) => line.startsWith('a=candidate:');
  const isLoopback = (line: string) => / (127\.\d+\.\d+\.\d+|::1) \d+ typ host/.test(line);
  if (!lines.some((line) => isCandidate(line) && isLoopback(line))) return sdp;
  return lines.filter((line) => !isCandidate(line) || isLoopback(line)).join('\r\n');
}

function gathered(peer: RTCPeerConnection): Promise<void> {
  if (peer.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (peer.iceGatheringState === 'complete') {
        peer.removeEventListener('icegatheringstatechange', check);
        resolve();
      }
    };
    peer.addEventListener('icegatheringstatechange', check);
  });
}

function connected(peer: RTCPeerConnection): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (peer.connectionState === 'connected') resolve();
      else if (peer.connectionState === 'failed' || peer.connectionState === 'closed') {
        reject(new Error('The audio loop did not connect.'));
      }
    };
    peer.addEventListener('connectionstatechange', check);
    check();
  });
}

async function loopbackRoute(context: AudioContext): Promise<OutputRoute> {
  const destination = context.createMediaStreamDestination();
  const sender = new RTCPeerConnection();
  const receiver = new RTCPeerConnection();
  const element = new Audio();
  const route: OutputRoute = {
    input: destination,
    kind: 'loopback',
    play: () => {
      void element.play().catch(() => undefined);
    },
    dispose: () => {
      element.pause();
      element.srcObject = null;
      sender.close();
      receiver.close();
      destination.disconnect();
    },
  };
  try {
    const arrived = new Promise<MediaStream>((resolve) => {
      receiver.addEventListener('track', (event) => {
        resolve(event.streams[0] ?? new MediaStream([event.track]));
      });
    });
    for (const track of destination.stream.getAudioTracks()) {
      sender.addTrack(track, destination.stream);
    }
    await sender.setLocalDescription(await sender.createOffer());
    await gathered(sender);
    await receiver.setRemoteDescription({
      type: 'offer',
      sdp: loopbackOnly(sender.localDescription?.sdp ?? ''),
    });
    await receiver.setLocalDescription(await receiver.createAnswer());
    await gathered(receiver);
    await sender.setRemoteDescription({
      type: 'answer',
      sdp: loopbackOnly(receiver.localDescription?.sdp ?? ''),
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new Error('The audio loop took too long to connect.'));
      }, connectWait);
    });
    try {
      await Promise.race([connected(receiver), timedOut]);
    } finally {
      clearTimeout(timer);
    }
    // Nothing on the loop jitters, so the receiver need not buffer against it.
    for (const rtp of receiver.getReceivers()) {
      if ('jitterBufferTarget' in rtp) rtp.jitterBufferTarget = 0;
    }
    element.srcObject = await arrived;
    // Refused without a touch on some pages; the engine's touch handler plays it then.
    route.play();
    return route;
  } catch (error) {
    route.dispose();
    throw error;
  }
}
