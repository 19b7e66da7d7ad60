export function ensurePackages(): void;
export function ensureChromium(): void;
export function chromiumPath(): string | undefined;
export const root: string;
export function run(command: string, args: string[]): void;
export function missingPackages(engine: 'firefox' | 'webkit'): string[];
export function engineMissing(engine: 'firefox' | 'webkit'): string | undefined;
export function ensureOtherEngines(): void;
