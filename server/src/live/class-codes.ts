import { randomBytes, randomInt } from 'node:crypto';

/** Letters and digits a reader cannot mistake for one another: no I, O, 0 or 1. */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 6;

export function newClassCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The code as stored (upper case), or null when it cannot be one. */
export function normalCode(text: string): string | null {
  const code = text.trim().toUpperCase();
  if (code.length !== CODE_LENGTH) return null;
  for (const letter of code) if (!CODE_ALPHABET.includes(letter)) return null;
  return code;
}

/** 32 URL-safe characters (192 random bits): the screen's key, kept only as a hash. */
export function newDisplayKey(): string {
  return randomBytes(24).toString('base64url');
}
