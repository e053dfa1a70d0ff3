import type { ExportWorkout } from '../../../src/core/workout-export.js';
import { sportOf } from '../../../src/core/sports.js';
import { storedSeries } from './series-pack.js';
import type { WorkoutRow, WorkoutSummaryRow } from '../repositories/workouts.repository.js';

/** A stored workout under the server's names, plus `id`, `calories` and the zone percentages. */
export function workoutView(row: WorkoutSummaryRow) {
  return {
    id: row.id,
    workoutStartTime: row.workout_start_time,
    workoutTime: row.workout_time,
    timezoneOffset: row.timezone_offset,
    maxHr: row.max_hr,
    avgHr: row.avg_hr,
    highHr: row.high_hr,
    calories: row.calories,
    iqPoints: row.iq_points,
    zone1: row.zone1,
    zone2: row.zone2,
    zone3: row.zone3,
    zone4: row.zone4,
    zone5: row.zone5,
    zoneDuration: JSON.parse(row.zone_duration) as number[],
    dataSource: row.data_source,
    deviceType: row.device_type,
    sport: sportOf(row.sport),
    // Only workouts whose strap gave its name have one.
    ...(row.device_name ? { deviceName: row.device_name } : {}),
    // Only workouts recorded with RR intervals have one.
    ...(row.hrv !== null && row.hrv !== undefined ? { hrv: row.hrv } : {}),
  };
}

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
