import { roundHalfUp, roundHalfUpTo } from '../core/rounding';

/** Display of measured numbers (calories, points, heart rates, percentages). */

/**
 * The value as a number when it reads as one: a finite number, or a text holding only a number.
 * Placeholders ("--", "---"), null and anything else give undefined.
 */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isNaN(parsed) ? undefined : parsed;
  }
  return undefined;
}

/** The nearest whole number, halves up (2.5 → 3); a value that is not a number comes back unchanged. */
export function floatToInt<T>(value: T): number | T {
  const n = numberOf(value);
  return n === undefined ? value : roundHalfUp(n);
}

/** Below 100 the nearest tenth (12.34 → 12.3), from 100 on the nearest whole number (123.5 → 124). */
export function maxThree<T>(value: T): number | T {
  const n = numberOf(value);
  if (n === undefined) return value;
  return n < 100 ? roundHalfUpTo(n, 1) : roundHalfUp(n);
}

/** With a flag (screens pass "force") a whole number, otherwise at most one decimal below 100. */
export function formatMetric<T>(value: T, flag?: string): number | T {
  return flag ? floatToInt(value) : maxThree(value);
}
