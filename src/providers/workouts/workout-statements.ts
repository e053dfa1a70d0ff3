import { roundHalfUpTo } from '../../core/rounding';
import { rmssd } from '../../core/rr-intervals';
import { DEFAULT_SPORT, strapName } from '../../core/sports';
import { ZONE_COLUMNS, zonePercentages } from '../../core/zones';
import type { Workout } from '../../workout/workout';
import type { WorkoutRow } from './upload-bodies';

// The workout table's names, statements and bound values: plain data and pure functions.

export const WORKOUT_DATABASE = 'thrumo.db';
export const WORKOUT_FROM_LOCAL = 'workoutFromLocal';
/** Finished workouts whose insert failed, as their bound values, inserted at the next start or save. */
export const PENDING_WORKOUTS = 'pendingWorkouts';
/** The running or ending workout's last checkpoint, as its bound values: an app killed meanwhile keeps it. */
export const ACTIVE_WORKOUT = 'activeWorkout';
export const SQL_ENGINE_NOT_AVAILABLE = 'The SQL engine is not available in the desktop preview.';
export const CANT_OPEN_DATABASE = "Can't open database!";
/** The history list covers the last 60 days. */
export const HISTORY_SPAN_MS = 5184000000;

export const LIST_INDEX = 'thrumo_workout_list';
export const EARLIER_INDEX = 'thrumo_workout_user_start';

export const WorkoutStatements = {
  create:
    'CREATE TABLE IF NOT EXISTS thrumo_workout (id INTEGER PRIMARY KEY AUTOINCREMENT, workout_id INTEGER, user_id INTEGER, workout_start_time INTEGER, workout_time INTEGER, max_hr INTEGER, avg_hr INTEGER, high_hr INTEGER, calories, iq_points, zone1, zone2, zone3, zone4, zone5, hr_series, sync, rr_series, hrv, sport, device_name)',
  /**
   * Tables made before RR intervals, the sport or the strap's name were kept lack their columns; the set-up adds
   * them (old rows read as none: no intervals, a training session, an unknown strap).
   */
  columns: "SELECT name FROM pragma_table_info('thrumo_workout')",
  addColumn: {
    rr_series: 'ALTER TABLE thrumo_workout ADD COLUMN rr_series',
    hrv: 'ALTER TABLE thrumo_workout ADD COLUMN hrv',
    sport: 'ALTER TABLE thrumo_workout ADD COLUMN sport',
    device_name: 'ALTER TABLE thrumo_workout ADD COLUMN device_name',
  },
  /**
   * The history reads one member's recent rows (on a shared phone this skips the other members' rows), and
   * only from the index: the row itself holds the series before `sync`, so reading that column from the
   * table walks through them.
   */
  createIndex: `CREATE INDEX IF NOT EXISTS ${LIST_INDEX} ON thrumo_workout (user_id, workout_start_time, id, workout_time, calories, iq_points, sync)`,
  /** The index of earlier versions, on (user_id, workout_start_time): the one above begins with it. */
  dropEarlierIndex: `DROP INDEX IF EXISTS ${EARLIER_INDEX}`,
  indexes: "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'thrumo_workout'",
  insert:
    'INSERT INTO thrumo_workout (workout_id, user_id, workout_start_time, workout_time, max_hr, avg_hr, high_hr, calories, iq_points, zone1, zone2, zone3, zone4, zone5, hr_series, sync, rr_series, hrv, sport, device_name) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
  deleteSent: 'DELETE FROM thrumo_workout WHERE sync = 1 AND user_id = ?',
  latestUnsent:
    'SELECT * FROM thrumo_workout WHERE sync = 0 AND user_id = ? ORDER BY workout_start_time DESC LIMIT 0,1',
  // In the order stored, whichever index the engine picks for the search.
  allUnsent: 'SELECT * FROM thrumo_workout WHERE sync = 0 AND user_id = ? ORDER BY id',
  markSent: 'UPDATE thrumo_workout SET sync = 1 WHERE id = ?',
  /** A workout the server will never take as it is, or a row that cannot be read: kept, not sent again. */
  markNotUploaded: 'UPDATE thrumo_workout SET sync = 2 WHERE id = ?',
  /** Whether a checkpointed workout reached the table before the app was killed. */
  storedAt: 'SELECT id FROM thrumo_workout WHERE user_id = ? AND workout_start_time = ? LIMIT 1',
  /** One row of the history list whole, series included, for the summary over the list. */
  rowAt:
    'SELECT * FROM thrumo_workout WHERE id = (SELECT MIN(id) FROM thrumo_workout WHERE user_id = ? AND workout_start_time = ?)',
  /** The member chose the workout's sport on its summary: every row of that start carries it. */
  setSport: 'UPDATE thrumo_workout SET sport = ? WHERE user_id = ? AND workout_start_time = ?',
  /** The member deleted one workout: every row of that start goes, sent or not. */
  deleteAt: 'DELETE FROM thrumo_workout WHERE user_id = ? AND workout_start_time = ?',
  /** The member's account is gone: every row of theirs goes, unsent ones too. */
  deleteMember: 'DELETE FROM thrumo_workout WHERE user_id = ?',
} as const;

/** The `sync` value of a row that is kept but will not be sent: refused for good, or unreadable. */
export const NOT_UPLOADED = 2;

/** The member's sent rows, except the ones given (sent while the server's list was on its way). */
export function deleteSentExcept(count: number): string {
  if (count === 0) return WorkoutStatements.deleteSent;
  return WorkoutStatements.deleteSent + ` AND id NOT IN (${Array.from({ length: count }, () => '?').join(',')})`;
}

export const ORDER_COLUMNS = ['workout_start_time', 'calories', 'iq_points', 'workout_time'] as const;
export const ORDER_DIRECTIONS = ['ASC', 'DESC'] as const;
export type OrderColumn = (typeof ORDER_COLUMNS)[number];
export type OrderDirection = (typeof ORDER_DIRECTIONS)[number];

/**
 * What the history list reads of a row: what it draws, and its id; all of it is in the list index
 * (`createIndex`). The series (42 kB for three hours) and the
 * summary's figures are read for the one workout opened.
 */
export const LIST_COLUMNS = ['id', 'workout_start_time', 'workout_time', 'calories', 'iq_points', 'sync'] as const;

/** The history statement; binds user id and lower time bound. Only entries of the fixed lists enter it. */
export function recentListStatement(column: OrderColumn, direction: OrderDirection): string {
  // One row per start time: the first one stored. With MIN() alone, SQLite reads the other columns from the
  // row that holds the minimum, so one pass over the list index gives every line.
  const columns = LIST_COLUMNS.map((column) => (column === 'id' ? 'MIN(id) AS id' : column));
  return (
    `SELECT ${columns.join(', ')} FROM thrumo_workout WHERE user_id = ? AND workout_start_time > ? GROUP BY workout_start_time` +
    ` ORDER BY ${column} ${direction}, id ${direction}`
  );
}

/**
 * Values kept aside by an earlier version lack the columns added since: no RR intervals or HRV (16 values), no
 * sport or strap name (18). Each reads as none.
 */
export function withAllColumns(values: unknown[]): unknown[] {
  return values.length < INSERT_COLUMNS
    ? [...values, ...Array<null>(INSERT_COLUMNS - values.length).fill(null)]
    : values;
}
const INSERT_COLUMNS = 20;

/** Where the member and the start time sit among the insert's bound values. */
export const USER_ID_VALUE = 1;
export const START_VALUE = 2;
/** Where the series and the HRV sit among the insert's bound values. */
export const HR_SERIES_VALUE = 14;
export const RR_SERIES_VALUE = 16;
export const HRV_VALUE = 17;

/** The twenty bound values of the insert for a workout that has just ended. */
export function liveRowValues(workout: Workout, userId: unknown): unknown[] {
  const values = liveRowFigures(workout, userId);
  values[HR_SERIES_VALUE] = JSON.stringify(workout.hrSeries);
  values[RR_SERIES_VALUE] = JSON.stringify(workout.rrSeries ?? []);
  values[HRV_VALUE] = rmssd(workout.rrSeries ?? []) ?? null;
  return values;
}

/**
 * The same values with the series and the HRV left null: what a checkpoint writes every 10 s, at the same cost
 * in the first minute and the 24th hour (the series go in segments of their own).
 */
export function liveRowFigures(workout: Workout, userId: unknown): unknown[] {
  return [
    0,
    userId ?? null,
    workout.workoutStartTime,
    workout.workoutTime,
    workout.maxHr ?? null,
    workout.avgHr,
    workout.highHr,
    roundHalfUpTo(workout.calories, 1),
    roundHalfUpTo(workout.iqPoints, 1),
    ...zonePercentages(workout.zoneDuration, workout.workoutTime),
    null,
    0,
    null,
    null,
    // Chosen on the summary afterwards, when it was something else.
    DEFAULT_SPORT,
    strapName(workout.deviceName),
  ];
}

/** The bound values of the insert for one element of the server's recent list. */
export function serverRowValues(row: Partial<WorkoutRow>, userId: unknown): unknown[] {
  const columns = ['workout_start_time', 'workout_time', 'max_hr', 'avg_hr', 'high_hr', 'calories', 'iq_points'];
  return [
    row.id ?? null,
    userId ?? null,
    ...[...columns, ...ZONE_COLUMNS].map((name) => row[name] ?? null),
    null,
    1,
    null,
    row['hrv'] ?? null,
    row['sport'] ?? null,
    row['deviceName'] ?? null,
  ];
}
