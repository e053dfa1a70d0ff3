import { hash, randomBytes, randomInt } from 'node:crypto';

/** A 256-bit bearer token, URL-safe so it can travel in a header unchanged. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens carry 256 random bits, so a fast hash is enough to make a stolen table useless. */
export function hashToken(token: string): string {
  // One call, no hash object: this runs on every signed-in request.
  return hash('sha256', token, 'hex');
}

/** Six decimal digits, leading zeros kept. */
export function newConfirmationCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** A file name nobody can guess, for avatars. */
export function randomName(): string {
  return randomBytes(16).toString('hex');
}
