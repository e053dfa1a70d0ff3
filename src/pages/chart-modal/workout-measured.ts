import { durationFromSeconds } from '../../formatting/duration-format';

/**
 * "Measured 11:20 of 12:52" for a workout with seconds the strap gave no reading for: the seconds
 * with a reading (the non-zero entries of its series) of the whole workout. Nothing when every
 * second had one, or when the series holds no reading to count (not fetched, or none recorded).
 */
export function measuredText(hrSeries: readonly number[] | undefined, workoutTime: unknown): string | undefined {
  const total = Number(workoutTime);
  if (!hrSeries || !Number.isFinite(total) || total <= 0) return undefined;
  let measured = 0;
  for (const bpm of hrSeries) if (bpm > 0) measured += 1;
  if (measured === 0 || measured >= total) return undefined;
  return `Measured ${durationFromSeconds(measured)} of ${durationFromSeconds(total)}`;
}
