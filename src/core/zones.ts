import { roundHalfUp, roundHalfUpTo } from './rounding.js';

// The phone and the server both import this file, so that a zone figure is the same on every screen whichever
// side computed it. It imports nothing but the rounding next to it; the server's build compiles it as an ES
// module (see package.json beside it), so its imports carry their `.js` extension.

/** One figure per zone, zones 1 to 5. */
export type ZoneFigures = [number, number, number, number, number];

/** Lower bounds of zones 1 to 5 as shares of the maximum heart rate. */
export const ZONE_SHARES = [0, 0.62, 0.72, 0.82, 0.92] as const;
/** The same bounds in whole percent (0, 62, 72, 82, 92). */
const ZONE_BOUNDS = ZONE_SHARES.map((share) => roundHalfUp(share * 100));

/**
 * Whole percent of the maximum, quotient first (87 of 150 gives 57, not 58). Without a usable
 * maximum the share is unknown and counts as 0: dividing by a missing or zero maximum would
 * otherwise give NaN or Infinity and score every second as the top zone.
 */
export function percentOfMax(hr: number, maxHr: number | null | undefined): number {
  const max = Number(maxHr);
  if (!Number.isFinite(max) || max <= 0) return 0;
  return Math.floor((hr / max) * 100);
}

/** Position in the zone lists (zone − 1); bounds are inclusive, the top zone is not capped. */
export function zoneIndex(hrPercent: number): number {
  for (let index = ZONE_BOUNDS.length - 1; index > 0; index--) {
    if (hrPercent >= ZONE_BOUNDS[index]!) return index;
  }
  return 0;
}

/** The zone (1 to 5) a heart rate falls in for a maximum, as the live workout counts it. */
export function zoneOfRate(hr: number, maxHr: number | null | undefined): number {
  return zoneIndex(percentOfMax(hr, maxHr)) + 1;
}

/** The percentage columns of a workout row, zone 1 to zone 5. */
export const ZONE_COLUMNS = ['zone1', 'zone2', 'zone3', 'zone4', 'zone5'] as const;

/**
 * Percent of the workout spent in a zone, two decimals: the quotient first, then × 10000, rounded half up, ÷ 100.
 * 57 s of 800 is 7.12 (the quotient 0.07125 is a hair under in binary); 1 of 7 is 14.29.
 */
export function zonePercent(seconds: number, workoutTime: number): number {
  // A workout ended before its first tick has no time to divide: it spent 0 % anywhere.
  if (!(workoutTime > 0)) return 0;
  return roundHalfUp((seconds / workoutTime) * 10000) / 100;
}

/** The seconds a zone percentage stands for: round(percent × workoutTime / 100), halves up. */
export function zoneSecondsOf(percent: number, workoutTime: number): number {
  return roundHalfUp((percent * workoutTime) / 100);
}

export function zonePercentages(seconds: readonly number[], workoutTime: number): ZoneFigures {
  return seconds.map((s) => zonePercent(s, workoutTime)) as ZoneFigures;
}

export function zoneSeconds(percentages: readonly number[], workoutTime: number): ZoneFigures {
  return percentages.map((percent) => zoneSecondsOf(percent, workoutTime)) as ZoneFigures;
}

/** A percentage that arrived from elsewhere, kept to the two decimals the table holds. */
export function twoDecimalPercent(percent: number): number {
  return roundHalfUpTo(percent, 2);
}
