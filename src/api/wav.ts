function fourCc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(
    bytes[at] ?? 0,
    bytes[at + 1] ?? 0,
    bytes[at + 2] ?? 0,
    bytes[at + 3] ?? 0,
  );
}

/**
 * The PCM samples inside a WAV file, sharing the input's storage. Bytes that are not a RIFF file
 * are taken to be raw PCM already. The format chunk is not read: playback expects one format.
 */
export function wavPcm(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 12 || fourCc(bytes, 0) !== 'RIFF') return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Positions are plain numbers: exact far beyond any 32-bit size plus offset.
  let at = 12;
  while (at + 8 <= bytes.length) {
    const size = view.getUint32(at + 4, true);
    if (fourCc(bytes, at) === 'data') {
      const start = at + 8;
      return bytes.subarray(start, Math.min(start + size, bytes.length));
    }
    at += 8 + size + (size % 2);
  }
  return new Uint8Array(0);
}
