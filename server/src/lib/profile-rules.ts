import { roundHalfUp } from './rounding.js';
import { isCommonPassword } from './common-passwords.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const BIRTH_YEAR = /^(?:(0[1-9]|1[0-2])\/)?(\d{4})$/;

// Memorised secrets: a floor of 8 and room for passphrases well past 64; no rules about kinds of characters.
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;
export const PASSWORD_LENGTH_MESSAGE = `Password must be ${PASSWORD_MIN}-${PASSWORD_MAX} characters long.`;
export const PASSWORD_COMMON_MESSAGE = 'This password is one of the most common ones, please choose another.';

/** Whether the text holds a control character (C0, DEL, C1): none belongs in an address, and they forge lines. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f)) return true;
  }
  return false;
}

export function isEmail(text: string): boolean {
  return !hasControl(text) && EMAIL.test(text);
}

/** The member's own spelling, trimmed and in one Unicode form (NFC), as stored and shown. */
export function normalEmail(text: string): string {
  return text.normalize('NFC').trim();
}

/** Addresses are compared in one Unicode form, without case or surrounding blanks. */
export function emailKey(text: string): string {
  return normalEmail(text).toLowerCase();
}

/** Why the server refuses this new password, or null. Length in 16-bit text units, as the app counts it. */
export function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return PASSWORD_LENGTH_MESSAGE;
  if (isCommonPassword(password)) return PASSWORD_COMMON_MESSAGE;
  return null;
}

/** The year of "1984" or "01/1984", or null when the text is neither or the year is not plausible. */
export function birthYearOf(text: string, currentYear: number): number | null {
  const match = BIRTH_YEAR.exec(text);
  if (!match) return null;
  const year = Number(match[2]);
  return year >= 1900 && year <= currentYear ? year : null;
}

/** 206.3 − 0.711 × age, rounded halves up; computed in thousandths so no binary fraction tips a half. */
export function estimateMaxHr(birthYear: number, currentYear: number): number {
  const age = currentYear - birthYear;
  return roundHalfUp((206_300 - 711 * age) / 1000);
}
