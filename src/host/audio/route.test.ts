import { describe, expect, it } from 'vitest';
import { bufferedMs, loopbackOnly, lowDelayOpus, type LoopStats } from './route';

describe('the output route', () => {
  const sdp = [
    'v=0',
    'a=candidate:1 1 udp 2122260223 192.0.2.2 50000 typ host generation 0',
    'a=candidate:2 1 udp 2122262783 127.0.0.1 50001 typ host generation 0',
    'a=candidate:3 1 udp 2122262783 ::1 50002 typ host generation 0',
    'a=end-of-candidates',
    '',
  ].join('\r\n');

  it('keeps only loopback candidates where there are some', () => {
    const kept = loopbackOnly(sdp);
    expect(kept).not.toContain('192.0.2.2');
    expect(kept).toContain('127.0.0.1 50001');
    expect(kept).toContain('::1 50002');
    expect(kept).toContain('a=end-of-candidates');
  });

  it('keeps every candidate where the browser offers no loopback', () => {
    const noLoopback = sdp
      .split('\r\n')
      .filter((line) => !/127\.0\.0\.1|::1/.test(line))
      .join('\r\n');
    expect(loopbackOnly(noLoopback)).toBe(noLoopback);
  });
});

describe('the low-delay Opus settings', () => {
  /** The lines of the section that `m=` begins with `kind`. */
  const section = (text: string, kind: string) => {
    const lines = text.split('\r\n');
    const start = lines.findIndex((line) => line.startsWith(`m=${kind}`));
    const end = lines.findIndex((line, i) => i > start && line.startsWith('m='));
    return lines.slice(start, end === -1 ? undefined : end);
  };
  const parameters = (line: string | undefined) =>
    Object.fromEntries(
      (line ?? '')
        .replace(/^a=fmtp:\d+ /, '')
        .split(';')
        .map((p) => p.split('=')),
    ) as Record<string, string>;

  const offer = [
    'v=0',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 9',
    'a=rtpmap:111 opus/48000/2',
    'a=rtcp-fb:111 transport-cc',
    'a=fmtp:111 minptime=20;useinbandfec=1;usedtx=1',
    'a=rtpmap:63 red/48000/2',
    'a=fmtp:63 111/111',
    'a=rtpmap:9 G722/8000',
    'a=ptime:40',
    'm=video 9 UDP/TLS/RTP/SAVPF 96',
    'a=rtpmap:96 VP8/90000',
    'a=ptime:33',
    '',
  ].join('\r\n');

  it.each([
    ['10 ms frames at a constant rate, silence left out', { frameMs: 10, dtx: true, cbr: true }],
    ['20 ms frames at a variable rate, silence sent', { frameMs: 20, dtx: false, cbr: false }],
  ])('asks for %s, with nothing held back', (_, opus) => {
    const audio = section(lowDelayOpus(offer, opus), 'audio');
    const ms = String(opus.frameMs);
    expect(parameters(audio.find((l) => l.startsWith('a=fmtp:111 ')))).toEqual({
      minptime: ms,
      useinbandfec: '0',
      usedtx: opus.dtx ? '1' : '0',
      cbr: opus.cbr ? '1' : '0',
      stereo: '0',
      maxaveragebitrate: '128000',
    });
    expect(audio.filter((l) => /^a=(max)?ptime:/.test(l))).toEqual([
      `a=ptime:${ms}`,
      `a=maxptime:${ms}`,
    ]);
    // The redundancy codec's parameters and the other codecs stay.
    expect(audio).toContain('a=fmtp:63 111/111');
    expect(audio).toContain('a=rtpmap:9 G722/8000');
  });

  it('adds the parameters where Opus had none, and leaves other sections alone', () => {
    const bare = offer.replace('a=fmtp:111 minptime=20;useinbandfec=1;usedtx=1\r\n', '');
    const munged = lowDelayOpus(bare, { frameMs: 10, dtx: true, cbr: true });
    expect(parameters(section(munged, 'audio').find((l) => l.startsWith('a=fmtp:111 ')))).toEqual(
      expect.objectContaining({ usedtx: '1', minptime: '10' }),
    );
    expect(section(munged, 'video')).toEqual(section(bare, 'video'));
  });
});

describe('the jitter buffer figure', () => {
  const stats = (delay: number, emitted: number): LoopStats => ({
    jitterBufferDelay: delay,
    jitterBufferTargetDelay: 0,
    jitterBufferEmittedCount: emitted,
    concealedSamples: 0,
    silentConcealedSamples: 0,
    insertedSamplesForDeceleration: 0,
    removedSamplesForAcceleration: 0,
    packetsLost: 0,
    packetsReceived: 0,
  });

  it.each([
    ['since the start', stats(480, 48_000), undefined, 10],
    // A long stay before the first reading does not hide what the buffer holds now.
    ['between two readings', stats(1_440 + 960, 96_000), stats(1_440, 48_000), 20],
    ['with nothing emitted in between', stats(480, 48_000), stats(480, 48_000), undefined],
  ])('ms per sample %s', (_, later, earlier, ms) => {
    expect(bufferedMs(later, earlier)).toBe(ms);
  });
});
