import { describe, expect, it } from 'vitest';
import { engineMissing, program, stillMissing } from '../../scripts/setup.mjs';

// A machine that has every file but these.
const without =
  (...files: string[]) =>
  (file: string) =>
    !files.includes(file);

describe('which engines the journey can run in', () => {
  it.each([
    { engine: 'firefox', lacking: [], says: undefined },
    {
      engine: 'firefox',
      lacking: ['/usr/bin/firefox-esr'],
      says: 'the package firefox-esr is not installed (apt-get install firefox-esr)',
    },
    {
      engine: 'webkit',
      lacking: ['/usr/bin/WebKitWebDriver', '/usr/bin/Xvfb'],
      says: 'the packages webkit2gtk-driver, xvfb are not installed (apt-get install webkit2gtk-driver xvfb)',
    },
    // Every engine hears its microphone through PulseAudio, Chromium too.
    {
      engine: 'chromium',
      lacking: ['/usr/bin/paplay'],
      says: 'the package pulseaudio-utils is not installed (apt-get install pulseaudio-utils)',
    },
  ] as const)('$engine without $lacking', ({ engine, lacking, says }) => {
    expect(engineMissing(engine, without(...lacking))).toBe(says);
  });
});

it('names each program still missing after the install, with its package', () => {
  expect(stillMissing(['paplay', 'Xvfb', 'WebKit2'], without('/usr/bin/Xvfb'))).toEqual([
    'The tests need Xvfb (/usr/bin/Xvfb, from the Debian package xvfb), which is missing.',
  ]);
  expect(() => program('espeak-ng' as never)).toThrow(
    'espeak-ng is not in the list of programs the tests may run.',
  );
});
