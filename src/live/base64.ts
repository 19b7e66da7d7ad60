// Base64 for audio frames. Written out because the browsers' atob and btoa work on strings of
// byte characters, which costs a copy per frame, and because a frame with a bad character must
// be refused rather than decoded to noise.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const encodeTable = Uint8Array.from(alphabet, (c) => c.charCodeAt(0));
const decodeTable = new Int16Array(256).fill(-1);
for (let i = 0; i < alphabet.length; i++) decodeTable[alphabet.charCodeAt(i)] = i;
// The URL-safe letters decode too: some services send them.
decodeTable['-'.charCodeAt(0)] = 62;
decodeTable['_'.charCodeAt(0)] = 63;

const latin1 = new TextDecoder('latin1');

export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  const whole = bytes.length - (bytes.length % 3);
  for (; i < whole; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out[o++] = encodeTable[n >>> 18] ?? 0;
    out[o++] = encodeTable[(n >>> 12) & 63] ?? 0;
    out[o++] = encodeTable[(n >>> 6) & 63] ?? 0;
    out[o++] = encodeTable[n & 63] ?? 0;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = ((bytes[i] ?? 0) << 16) | (rest === 2 ? (bytes[i + 1] ?? 0) << 8 : 0);
    out[o++] = encodeTable[n >>> 18] ?? 0;
    out[o++] = encodeTable[(n >>> 12) & 63] ?? 0;
    out[o++] = rest === 2 ? (encodeTable[(n >>> 6) & 63] ?? 0) : 61;
    out[o++] = 61;
  }
  return latin1.decode(out);
}

/** The bytes, or undefined when the text is not base64. */
export function decodeBase64(text: string): Uint8Array | undefined {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  if (text.length - end > 2) return undefined;
  const remainder = end % 4;
  if (remainder === 1) return undefined;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let i = 0;
  const whole = end - remainder;
  for (; i < whole; i += 4) {
    const a = decodeTable[text.charCodeAt(i)] ?? -1;
    const b = decodeTable[text.charCodeAt(i + 1)] ?? -1;
    const c = decodeTable[text.charCodeAt(i + 2)] ?? -1;
    const d = decodeTable[text.charCodeAt(i + 3)] ?? -1;
    if ((a | b | c | d) < 0) return undefined;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 255;
    out[o++] = n & 255;
  }
  if (remainder > 0) {
    const a = decodeTable[text.charCodeAt(i)] ?? -1;
    const b = decodeTable[text.charCodeAt(i + 1)] ?? -1;
    const c = remainder === 3 ? (decodeTable[text.charCodeAt(i + 2)] ?? -1) : 0;
    if ((a | b | c) < 0) return undefined;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = n >>> 16;
    if (remainder === 3) out[o++] = (n >>> 8) & 255;
  }
  return out;
}
