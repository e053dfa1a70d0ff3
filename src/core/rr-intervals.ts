import { roundHalfUp } from './rounding.js';

// The phone records RR intervals within these bounds and the server accepts exactly them, so a workout the
// phone kept is never refused for its intervals. Shared by both sides (see zones.ts for why the `.js`).

/** Shortest and longest interval kept, ms: 300 and 20 beats per minute, wider than any heart at work. */
export const RR_MIN_MS = 200;
export const RR_MAX_MS = 3000;
/** Two days (the longest workout the server takes) at 300 beats per minute. */
export const RR_MAX_COUNT = 864_000;

/** Whether the phone keeps this interval: a whole number of ms within the bounds. */
export function keepsRr(ms: number): boolean {
  return Number.isInteger(ms) && ms >= RR_MIN_MS && ms <= RR_MAX_MS;
}

/** Clean intervals: 300–2000 ms, each within 20 % of the previous clean one. */
const CLEAN_MIN_MS = 300;
const CLEAN_MAX_MS = 2000;
const CLEAN_STEP = 0.2;
/** Fewer clean intervals than this say nothing about the workout's variability. */
export const HRV_MIN_INTERVALS = 30;

/** The intervals fit for variability: in range, and no jump of more than 20 % from the last one kept. */
export function cleanRr(intervals: readonly number[]): number[] {
  const clean: number[] = [];
  for (const rr of intervals) {
    if (!(rr >= CLEAN_MIN_MS && rr <= CLEAN_MAX_MS)) continue;
    const previous = clean[clean.length - 1];
    if (previous !== undefined && Math.abs(rr - previous) > previous * CLEAN_STEP) continue;
    clean.push(rr);
  }
  return clean;
}

/**
 * The root mean square of successive differences of the clean intervals, whole ms; undefined with fewer
 * than 30 clean intervals. One pass that keeps nothing, so a day of intervals (or a typed array of them) costs
 * no copy.
 */
export function rmssd(intervals: ArrayLike<number>): number | undefined {
  let previous = -1;
  let count = 0;
  let sum = 0;
  for (let i = 0; i < intervals.length; i++) {
    const rr = intervals[i]!;
    if (!(rr >= CLEAN_MIN_MS && rr <= CLEAN_MAX_MS)) continue;
    if (previous >= 0) {
      const step = rr - previous;
      if (Math.abs(step) > previous * CLEAN_STEP) continue;
      sum += step * step;
    }
    previous = rr;
    count++;
  }
  if (count < HRV_MIN_INTERVALS) return undefined;
  return roundHalfUp(Math.sqrt(sum / (count - 1)));
}
