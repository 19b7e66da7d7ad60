import { describe, expect, it } from 'vitest';
import { loopbackOnly, needsLoopback } from './route';

describe('the output route', () => {
  it.each([
    [
      'Chrome on Android',
      'Mozilla/5.0 (Linux; Android 14) Chrome/131.0 Mobile Safari/537.36',
      ['Chromium', 'Google Chrome'],
      true,
    ],
    [
      'Samsung Internet',
      'Mozilla/5.0 (Linux; Android 14) SamsungBrowser/26.0 Chrome/121.0 Mobile Safari/537.36',
      undefined,
      true,
    ],
    [
      'Safari on iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Version/18.0 Mobile/15E148 Safari/604.1',
      undefined,
      false,
    ],
    [
      'Chrome on iPhone (WebKit inside)',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) CriOS/131.0 Mobile/15E148 Safari/604.1',
      undefined,
      false,
    ],
    [
      'Firefox on Android',
      'Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0',
      undefined,
      false,
    ],
  ])('%s: loopback %s', (_, userAgent, brands, loopback) => {
    expect(needsLoopback(userAgent, brands)).toBe(loopback);
  });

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
