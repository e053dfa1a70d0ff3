import type { ExportWorkout } from '../../../../src/core/workout-export.js';
import { storedSeries } from '../../lib/series-pack.js';
import type { WorkoutRow } from '../../repositories/workouts.repository.js';
import { workoutView } from '../workouts/workout-body.js';

/** A stored workout whole: the listed figures plus every second's rate and, once recorded, the beat intervals. */
export function wholeWorkout(row: WorkoutRow) {
  const rr = storedSeries(row.rr_series_packed, row.rr_series);
  return {
    ...workoutView(row),
    hrSeries: storedSeries(row.hr_series_packed, row.hr_series) ?? [],
    ...(rr ? { rrSeries: rr } : {}),
  };
}

/** What a workout file is made of. */
export function exportable(row: WorkoutRow): ExportWorkout {
  const whole = wholeWorkout(row);
  return {
    workoutStartTime: whole.workoutStartTime,
    workoutTime: whole.workoutTime,
    hrSeries: whole.hrSeries,
    rrSeries: 'rrSeries' in whole ? whole.rrSeries : null,
    calories: whole.calories,
    avgHr: whole.avgHr,
    highHr: whole.highHr,
    maxHr: whole.maxHr,
    sport: whole.sport,
    deviceName: whole.deviceName ?? null,
  };
}
