const browsers: readonly [RegExp, string][] = [
  [/SamsungBrowser\//, 'Samsung Internet'],
  [/EdgA?\/|Edg\//, 'Edge'],
  [/OPR\/|Opera/, 'Opera'],
  [/Firefox\/|FxiOS\//, 'Firefox'],
  [/CriOS\/|Chrome\/|Chromium\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

const systems: readonly [RegExp, string][] = [
  [/Android/, 'Android'],
  [/iPhone|iPod/, 'iPhone'],
  [/iPad/, 'iPad'],
  [/CrOS/, 'ChromeOS'],
  [/Windows/, 'Windows'],
  [/Macintosh|Mac OS X/, 'Mac'],
  [/Linux|X11/, 'Linux'],
];

/** A readable name for the device from its browser's user agent, such as "Chrome on Android". */
export function deviceNameFrom(userAgent: string, touchPoints = 0): string {
  const browser = browsers.find(([pattern]) => pattern.test(userAgent))?.[1] ?? 'Browser';
  let system = systems.find(([pattern]) => pattern.test(userAgent))?.[1];
  // iPadOS asks for desktop pages and calls itself a Mac; only its touch screen gives it away.
  if (system === 'Mac' && touchPoints > 1) system = 'iPad';
  return system ? `${browser} on ${system}` : browser;
}
