import { roundHalfUp } from './rounding.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const BIRTH_YEAR = /^(?:(0[1-9]|1[0-2])\/)?(\d{4})$/;

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 14;

export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

/** Addresses are compared without case or surrounding blanks; the member's own spelling is kept for display. */
export function emailKey(text: string): string {
  return text.trim().toLowerCase();
}

/** Length in 16-bit text units, as the app counts it. */
export function isPasswordLengthValid(password: string): boolean {
  return password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX;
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
