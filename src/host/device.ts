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

/** The device's system from its browser's user agent, such as "Android"; undefined if unknown. */
export function systemFrom(userAgent: string, touchPoints = 0): string | undefined {
  const system = systems.find(([pattern]) => pattern.test(userAgent))?.[1];
  // iPadOS asks for desktop pages and calls itself a Mac; only its touch screen gives it away.
  return system === 'Mac' && touchPoints > 1 ? 'iPad' : system;
}

/** A phone or a tablet: its cameras face two ways, and it has no screen to share. */
export function isHandheld(userAgent: string, touchPoints = 0): boolean {
  return ['Android', 'iPhone', 'iPad'].includes(systemFrom(userAgent, touchPoints) ?? '');
}

/** A readable name for the device from its browser's user agent, such as "Chrome on Android". */
export function deviceNameFrom(userAgent: string, touchPoints = 0): string {
  const browser = browsers.find(([pattern]) => pattern.test(userAgent))?.[1] ?? 'Browser';
  const system = systemFrom(userAgent, touchPoints);
  return system ? `${browser} on ${system}` : browser;
}
