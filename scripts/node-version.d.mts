export function nodeSupported(version: string): boolean;
export function requireSupportedNode(): void;
