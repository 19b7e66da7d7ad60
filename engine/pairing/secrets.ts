import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** Letters and digits that cannot be mistaken for one another when read off a screen. */
const codeAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A fresh random secret for a device token, a line's token or a key. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Eight characters in two groups, such as "K7QF-M2XP": about 40 bits, typed once. */
export function randomCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += codeAlphabet.charAt(randomInt(codeAlphabet.length));
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** A code as typed: case, spaces and dashes do not matter. */
export function normalCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]+/g, '');
}

/** What is kept on disk or in memory in place of a secret. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Compares two hashes (or other equal-length texts) without an early exit. */
export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Finds the entry whose hash matches the secret, looking at every entry so timing tells nothing. */
export function findByHash<T extends { tokenHash: string }>(
  entries: Iterable<T>,
  secret: string,
): T | undefined {
  const wanted = hashSecret(secret);
  let found: T | undefined;
  for (const entry of entries) {
    if (sameSecret(entry.tokenHash, wanted) && !found) found = entry;
  }
  return found;
}
