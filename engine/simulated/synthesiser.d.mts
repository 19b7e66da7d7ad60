export function synthesise(
  text: string,
  options?: { voice?: string; pitch?: number; speed?: number },
): Promise<Uint8Array>;
