import type { WorkoutSport } from '../../../src/core/sports.js';
import { packSeries, unpackSeries, type PackedSeries } from '../lib/series-pack.js';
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
  /** As uploaded, or already in its stored form when the upload sent it packed. */
  hrSeries: number[] | PackedSeries | null;
  /** Intervals between beats, ms; as uploaded or packed, like `hrSeries`. */
  rrSeries: number[] | PackedSeries | null;
  /** RMSSD of the intervals, ms. */
  hrv: number | null;
  dataSource: string | null;
  deviceType: string | null;
  /** Null: not said, a training session. */
  sport: WorkoutSport | null;
  deviceName: string | null;
}

/** A stored workout without its series: what the list and an upload's answer show. */
export interface WorkoutSummaryRow {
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
  data_source: string | null;
  device_type: string | null;
  created_at: number;
  hrv: number | null;
  sport: string | null;
  device_name: string | null;
}

/** A stored workout whole. Each series is in one of two forms (see `storedSeries`); the other column is null. */
export interface WorkoutRow extends WorkoutSummaryRow {
  hr_series: string | null;
  hr_series_packed: Uint8Array | null;
  rr_series: string | null;
  rr_series_packed: Uint8Array | null;
}

const SUMMARY_COLUMNS = `id, user_id, client_row_id, workout_start_time, workout_time, timezone_offset, max_hr, avg_hr,
  high_hr, calories, iq_points, zone1, zone2, zone3, zone4, zone5, zone_duration, data_source, device_type, created_at,
  hrv, sport, device_name`;

// One string each, made once: the statement cache finds them without hashing a new text per upload.
const INSERT_ONCE = `INSERT INTO workouts (user_id, client_row_id, workout_start_time, workout_time, timezone_offset, max_hr, avg_hr,
    high_hr, calories, iq_points, zone1, zone2, zone3, zone4, zone5, zone_duration, hr_series, data_source,
    device_type, created_at, rr_series, hrv, hr_series_packed, rr_series_packed, sport, device_name)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21, $22,
    $23, $24, $25, $26)
  ON CONFLICT (user_id, workout_start_time) DO NOTHING
  RETURNING id`;
const FIND_SUMMARY = `SELECT ${SUMMARY_COLUMNS} FROM workouts WHERE user_id = $1 AND workout_start_time = $2`;

/** A series as its two columns: packed when every value packs, else the JSON text it always was. */
function seriesColumns(values: readonly number[] | PackedSeries | null): {
  text: string | null;
  packed: Buffer | null;
  /** Characters of the series as JSON text, stored so or not. */
  textLength: number;
} {
  if (values === null) return { text: null, packed: null, textLength: 0 };
  if (!Array.isArray(values)) {
    const stored = values as PackedSeries;
    return { text: null, packed: stored.bytes, textLength: stored.textLength };
  }
  const packed = packSeries(values);
  if (packed) return { text: null, packed: packed.bytes, textLength: packed.textLength };
  const text = JSON.stringify(values);
  return { text, packed: null, textLength: text.length };
}

/** What one workout row costs beyond its texts: the numbers and the index entries. */
export const WORKOUT_ROW_BYTES = 200;

/** The texts of a stored workout that its quota charge counts. */
interface ChargedParts {
  hrTextLength: number;
  rrTextLength: number;
  zoneDuration: string;
  dataSource: string | null;
  deviceType: string | null;
  deviceName: string | null;
}

/**
 * Bytes a workout counts against its member's quota: each series as the JSON text it was stored as before the
 * packed form (so a quota holds as many workouts as it did), beat intervals included, and its labels.
 */
function chargeOf(parts: ChargedParts): number {
  return (
    WORKOUT_ROW_BYTES +
    parts.hrTextLength +
    parts.rrTextLength +
    parts.zoneDuration.length +
    (parts.dataSource?.length ?? 0) +
    (parts.deviceType?.length ?? 0) +
    (parts.deviceName?.length ?? 0)
  );
}

/** Characters of a stored series as JSON text, whichever form it is kept in. */
function storedTextLength(packed: Uint8Array | null, text: string | null): number {
  if (packed) return packSeries(unpackSeries(packed))?.textLength ?? 0;
  return text?.length ?? 0;
}

/** What a removed workout gives back: the same count as it was charged when stored. */
export function chargeOfStored(row: StoredCharge): number {
  return chargeOf({
    hrTextLength: storedTextLength(row.hr_series_packed, row.hr_series),
    rrTextLength: storedTextLength(row.rr_series_packed, row.rr_series),
    zoneDuration: row.zone_duration,
    dataSource: row.data_source,
    deviceType: row.device_type,
    deviceName: row.device_name,
  });
}

/** The columns of a stored workout its charge is worked out from. */
export type StoredCharge = Pick<
  WorkoutRow,
  | 'hr_series'
  | 'hr_series_packed'
  | 'rr_series'
  | 'rr_series_packed'
  | 'zone_duration'
  | 'data_source'
  | 'device_type'
  | 'device_name'
>;

export const STORED_CHARGE_COLUMNS =
  'hr_series, hr_series_packed, rr_series, rr_series_packed, zone_duration, data_source, device_type, device_name';

export class WorkoutsRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * Stores the workout unless the member already has one with this start; either way gives the stored row (without
   * its series, which the answer does not show), and the bytes it counts against the quota when it was stored now
   * (0 when it was there already).
   */
  async addOnce(
    userId: number,
    workout: WorkoutRecord,
    now: number,
  ): Promise<{ row: WorkoutSummaryRow; created: boolean; bytes: number }> {
    const row: Omit<WorkoutSummaryRow, 'id'> = {
      user_id: userId,
      client_row_id: workout.clientRowId,
      workout_start_time: workout.workoutStartTime,
      workout_time: workout.workoutTime,
      timezone_offset: workout.timezoneOffset,
      max_hr: workout.maxHr,
      avg_hr: workout.avgHr,
      high_hr: workout.highHr,
      calories: workout.calories,
      iq_points: workout.iqPoints,
      zone1: workout.zones[0],
      zone2: workout.zones[1],
      zone3: workout.zones[2],
      zone4: workout.zones[3],
      zone5: workout.zones[4],
      zone_duration: JSON.stringify(workout.zoneDuration),
      data_source: workout.dataSource,
      device_type: workout.deviceType,
      created_at: now,
      hrv: workout.hrv,
      sport: workout.sport,
      device_name: workout.deviceName,
    };
    const hr = seriesColumns(workout.hrSeries);
    const rr = seriesColumns(workout.rrSeries);
    // The unique (member, start) pair decides: of two uploads at once, on any process, one inserts and the other
    // finds its row. Every column of the answer is a value just written, each of the column's own type, so only
    // the id is read back.
    const inserted = await this.sql.get<{ id: number }>(INSERT_ONCE, [
      row.user_id,
      row.client_row_id,
      row.workout_start_time,
      row.workout_time,
      row.timezone_offset,
      row.max_hr,
      row.avg_hr,
      row.high_hr,
      row.calories,
      row.iq_points,
      row.zone1,
      row.zone2,
      row.zone3,
      row.zone4,
      row.zone5,
      row.zone_duration,
      hr.text,
      row.data_source,
      row.device_type,
      row.created_at,
      rr.text,
      row.hrv,
      hr.packed,
      rr.packed,
      row.sport,
      row.device_name,
    ]);
    if (!inserted) {
      const stored = (await this.sql.get<WorkoutSummaryRow>(FIND_SUMMARY, [userId, workout.workoutStartTime]))!;
      return { row: stored, created: false, bytes: 0 };
    }
    const bytes = chargeOf({
      hrTextLength: hr.textLength,
      rrTextLength: rr.textLength,
      zoneDuration: row.zone_duration,
      dataSource: row.data_source,
      deviceType: row.device_type,
      deviceName: row.device_name,
    });
    return { row: { id: inserted.id, ...row }, created: true, bytes };
  }

  /** The member's workouts that started at or after `since`, newest first, without their series. */
  listSince(userId: number, since: number): Promise<WorkoutSummaryRow[]> {
    return this.sql.all<WorkoutSummaryRow>(
      `SELECT ${SUMMARY_COLUMNS} FROM workouts WHERE user_id = $1 AND workout_start_time >= $2
       ORDER BY workout_start_time DESC`,
      [userId, since],
    );
  }

  /** The sport the member chose later; false when the member has no workout of that start. */
  async setSport(userId: number, workoutStartTime: number, sport: WorkoutSport): Promise<boolean> {
    const changed = await this.sql.run(
      'UPDATE workouts SET sport = $1 WHERE user_id = $2 AND workout_start_time = $3',
      [sport, userId, workoutStartTime],
    );
    return changed > 0;
  }

  async countOf(userId: number): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM workouts WHERE user_id = $1', [userId]))!.n;
  }
}
