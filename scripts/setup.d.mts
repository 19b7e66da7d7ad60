export function ensurePackages(): void;
export function ensureChromium(): void;
export function chromiumPath(): string | undefined;
export const root: string;
export function run(command: string, args: string[]): void;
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
export function ensureJourneyPackages(): void;
