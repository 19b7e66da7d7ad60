export function ensurePackages(): void;
export function ensureChromium(): void;
export function chromiumPath(): string | undefined;
export const root: string;
export function run(command: string, args: string[]): void;
export type TestProgram =
  | 'chromium'
  | 'firefox-esr'
  | 'pulseaudio'
  | 'pactl'
  | 'paplay'
  | 'Xvfb'
  | 'WebKitWebDriver'
  | 'python3'
  | 'python3-gi'
  | 'WebKit2'
  | 'certutil'
  | 'nginx'
  | 'openssl';
export const testPrograms: Record<TestProgram, { package: string; file: string }>;
export function program(name: TestProgram): string;
export type JourneyEngine = 'chromium' | 'firefox' | 'webkit';
export const journeyEngines: JourneyEngine[];
export function missingPackages(
  engine: JourneyEngine,
  exists?: (file: string) => boolean,
): string[];
export function engineMissing(
  engine: JourneyEngine,
  exists?: (file: string) => boolean,
): string | undefined;
export function stillMissing(names: TestProgram[], exists?: (file: string) => boolean): string[];
export function ensureJourneyPackages(): void;
