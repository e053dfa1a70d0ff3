/**
 * Whether an upload's zone figures can be true of one workout. Seconds without a heart-rate reading (before the
 * first one, or while the strap is away) fall into no zone, so the zones may sum to less than the whole workout,
 * never to more.
 */

/** Two-decimal rounding of five percentages, plus the phone's own rounding of its tick count. */
const PERCENT_ROUNDING = 5 * 0.005 + 0.05;
/** Seconds a zone may be off when the phone read its seconds back from rounded percentages. */
const SECONDS_SLACK = 1;

/** Why the percentages do not fit the seconds or each other, or null when they do. */
export function zoneProblem(
  percentages: readonly number[],
  seconds: readonly number[],
  workoutTime: number,
): string | null {
  if (workoutTime <= 0) return null;
  const total = percentages.reduce((sum, p) => sum + p, 0);
  if (total > 100 + PERCENT_ROUNDING + (100 * 5 * SECONDS_SLACK) / workoutTime) {
    return 'The zone percentages add up to more than the whole workout.';
  }
  const tolerance = 0.01 + (100 * SECONDS_SLACK) / workoutTime;
  const mismatch = percentages.some((p, i) => Math.abs(p - (seconds[i]! / workoutTime) * 100) > tolerance);
  return mismatch ? 'The zone percentages do not match the zone times.' : null;
}
