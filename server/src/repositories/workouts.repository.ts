import type { Sql } from '../storage/sql.js';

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
  constructor(private readonly sql: Sql) {}

  /**
   * Stores the workout unless the member already has one with this start; either way gives the stored row, and
   * the bytes it counts against the quota when it was stored now (0 when it was there already).
   */
  async addOnce(
    userId: number,
    workout: WorkoutRecord,
    now: number,
  ): Promise<{ row: WorkoutRow; created: boolean; bytes: number }> {
    const zoneDuration = JSON.stringify(workout.zoneDuration);
    const hrSeries = workout.hrSeries === null ? null : JSON.stringify(workout.hrSeries);
    // The unique (member, start) pair decides: of two uploads at once, on any process, one inserts and the other
    // finds its row.
    const changed = await this.sql.run(
      `INSERT INTO workouts (user_id, client_row_id, workout_start_time, workout_time, timezone_offset, max_hr, avg_hr,
         high_hr, calories, iq_points, zone1, zone2, zone3, zone4, zone5, zone_duration, hr_series, data_source,
         device_type, created_at, rr_series, hrv)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21, $22)
       ON CONFLICT (user_id, workout_start_time) DO NOTHING`,
      [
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
      ],
    );
    const row = (await this.sql.get<WorkoutRow>(
      'SELECT * FROM workouts WHERE user_id = $1 AND workout_start_time = $2',
      [userId, workout.workoutStartTime],
    ))!;
    const created = changed === 1;
    const bytes =
      WORKOUT_ROW_BYTES +
      (hrSeries?.length ?? 0) +
      zoneDuration.length +
      (workout.dataSource?.length ?? 0) +
      (workout.deviceType?.length ?? 0);
    return { row, created, bytes: created ? bytes : 0 };
  }

  /** The member's workouts that started at or after `since`, newest first. */
  listSince(userId: number, since: number): Promise<WorkoutRow[]> {
    return this.sql.all<WorkoutRow>(
      'SELECT * FROM workouts WHERE user_id = $1 AND workout_start_time >= $2 ORDER BY workout_start_time DESC',
      [userId, since],
    );
  }

  async countOf(userId: number): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM workouts WHERE user_id = $1', [userId]))!.n;
  }
}
