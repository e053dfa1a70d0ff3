import type Database from 'better-sqlite3';

/** One workout as the server keeps it, whichever upload form it came in. */
export interface WorkoutRecord {
  clientRowId: number | null;
  workoutStartTime: number;
  workoutTime: number;
  timezoneOffset: number | null;
  maxHr: number | null;
  avgHr: number | null;
  highHr: number | null;
  calories: number | null;
  iqPoints: number | null;
  /** Percent of `workoutTime` per zone, two decimals. */
  zones: [number, number, number, number, number];
  /** Seconds per zone. */
  zoneDuration: [number, number, number, number, number];
  hrSeries: number[] | null;
  /** Intervals between beats, ms. */
  rrSeries: number[] | null;
  /** RMSSD of the intervals, ms. */
  hrv: number | null;
  dataSource: string | null;
  deviceType: string | null;
}

export interface WorkoutRow {
  id: number;
  user_id: number;
  client_row_id: number | null;
  workout_start_time: number;
  workout_time: number;
  timezone_offset: number | null;
  max_hr: number | null;
  avg_hr: number | null;
  high_hr: number | null;
  calories: number | null;
  iq_points: number | null;
  zone1: number;
  zone2: number;
  zone3: number;
  zone4: number;
  zone5: number;
  zone_duration: string;
  hr_series: string | null;
  data_source: string | null;
  device_type: string | null;
  created_at: number;
  rr_series: string | null;
  hrv: number | null;
}

/** What one workout row costs beyond its texts: the numbers and the index entries. */
export const WORKOUT_ROW_BYTES = 200;

export class WorkoutsRepository {
  constructor(private readonly db: Database.Database) {}

  /**
   * Stores the workout unless the member already has one with this start; either way gives the stored row, and
   * the bytes it counts against the quota when it was stored now (0 when it was there already).
   */
  addOnce(userId: number, workout: WorkoutRecord, now: number): { row: WorkoutRow; created: boolean; bytes: number } {
    const zoneDuration = JSON.stringify(workout.zoneDuration);
    const hrSeries = workout.hrSeries === null ? null : JSON.stringify(workout.hrSeries);
    const result = this.db
      .prepare(
        `INSERT INTO workouts (user_id, client_row_id, workout_start_time, workout_time, timezone_offset, max_hr, avg_hr,
           high_hr, calories, iq_points, zone1, zone2, zone3, zone4, zone5, zone_duration, hr_series, data_source,
           device_type, created_at, rr_series, hrv)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, workout_start_time) DO NOTHING`,
      )
      .run(
        userId,
        workout.clientRowId,
        workout.workoutStartTime,
        workout.workoutTime,
        workout.timezoneOffset,
        workout.maxHr,
        workout.avgHr,
        workout.highHr,
        workout.calories,
        workout.iqPoints,
        ...workout.zones,
        zoneDuration,
        hrSeries,
        workout.dataSource,
        workout.deviceType,
        now,
        workout.rrSeries === null ? null : JSON.stringify(workout.rrSeries),
        workout.hrv,
      );
    const row = this.db
      .prepare('SELECT * FROM workouts WHERE user_id = ? AND workout_start_time = ?')
      .get(userId, workout.workoutStartTime) as WorkoutRow;
    const created = result.changes === 1;
    const bytes =
      WORKOUT_ROW_BYTES +
      (hrSeries?.length ?? 0) +
      zoneDuration.length +
      (workout.dataSource?.length ?? 0) +
      (workout.deviceType?.length ?? 0);
    return { row, created, bytes: created ? bytes : 0 };
  }

  /** The member's workouts that started at or after `since`, newest first. */
  listSince(userId: number, since: number): WorkoutRow[] {
    return this.db
      .prepare('SELECT * FROM workouts WHERE user_id = ? AND workout_start_time >= ? ORDER BY workout_start_time DESC')
      .all(userId, since) as WorkoutRow[];
  }

  countOf(userId: number): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM workouts WHERE user_id = ?').get(userId) as { n: number }).n;
  }
}
