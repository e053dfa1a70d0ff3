import { AppConstants } from '../../core/constants';
import { sportOf, strapName, type WorkoutSport } from '../../core/sports';
import { ZONE_COLUMNS, zoneSeconds as secondsOfPercentages } from '../../core/zones';
import { HR_PACKED_FIELD, packHeartRates, packIntervals, RR_PACKED_FIELD } from '../../core/packed-series';

/** The columns of the local workout table. */
export interface WorkoutColumns {
  id: number;
  workout_id?: number | null;
  user_id?: string | number | null;
  workout_start_time: number;
  workout_time: number;
  max_hr?: number | null;
  avg_hr?: number | null;
  high_hr?: number | null;
  calories: number;
  iq_points: number;
  zone1: number;
  zone2: number;
  zone3: number;
  zone4: number;
  zone5: number;
  hr_series?: string | null;
  sync?: number;
  /** RR intervals as JSON text; missing or null on rows from before they were kept, and on server copies. */
  rr_series?: string | null;
  /** RMSSD of the intervals, ms: worked out here for this phone's workouts, the server's for its copies. */
  hrv?: number | null;
  /** One of the workout sports; missing or null on rows from before it was kept (a training session). */
  sport?: string | null;
  /** The strap's advertised name, when it was known. */
  device_name?: string | null;
}

/** One row of the local workout table, addressed by its column names. Server rows add their own names. */
export interface WorkoutRow extends WorkoutColumns {
  [member: string]: unknown;
}

/** The body that uploads the workout just ended, in the server's own names. */
export interface LatestUploadBody {
  id: number;
  workoutStartTime: number;
  workoutTime: number;
  timezoneOffset: number;
  maxHr: number | null | undefined;
  avgHr: number | null | undefined;
  highHr: number | null | undefined;
  calories: number;
  iqPoints: number;
  zoneDuration: number[];
  /** The series packed (see `seriesMembers`), or as the JSON array when a value does not pack. */
  hrSeriesU8Base64?: string;
  hrSeries?: number[];
  /** Sent only when the workout has intervals. */
  rrSeriesU16LeBase64?: string;
  rrSeries?: number[];
  /** Sent with the packed intervals when this phone worked it out: the server takes it rather than a pass of its own. */
  hrv?: number;
  dataSource: 'Live';
  deviceType: string;
  sport: WorkoutSport;
  /** Sent only when the strap's name is known. */
  deviceName?: string;
}

/** The body of the retry pass: the row under its column names, the series parsed, two members added. */
export type RetryUploadBody = Omit<WorkoutColumns, 'hr_series' | 'rr_series' | 'hrv' | 'sport'> & {
  hrSeriesU8Base64?: string;
  hr_series?: number[];
  sport: WorkoutSport;
  rrSeriesU16LeBase64?: string;
  rr_series?: number[];
  hrv?: number;
  timezone_offset: number;
  zoneDuration: number[];
};

/** Hours east of UTC, from `Date.prototype.getTimezoneOffset` minutes (UTC−5 gives 300). */
export function timezoneOffsetHours(offsetMinutes: number): number {
  // `0 / -60` is −0; an offset of zero is plain 0.
  return offsetMinutes / -60 || 0;
}

/** Seconds per zone, read back from the stored percentages of `workout_time`. */
export function zoneSeconds(row: WorkoutRow): number[] {
  return secondsOfPercentages(
    ZONE_COLUMNS.map((column) => Number(row[column])),
    Number(row.workout_time),
  );
}

/** The stored per-second series; a row without one (a server copy) has an empty series. */
export function parseSeries(text: unknown): number[] {
  if (typeof text !== 'string' || text === '') return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('hr_series is not a JSON array');
  return parsed as number[];
}

/**
 * The two series as upload members: packed, which the server reads without parsing a number each, unless a value
 * does not fit its width (then the JSON array under `hrName` / `rrName`). No intervals, no member. Packed intervals
 * go with the row's HRV when it has one, which the server then takes as it is.
 */
function seriesMembers(
  row: WorkoutRow,
  hr: number[],
  rr: number[],
  hrName: string,
  rrName: string,
): Record<string, unknown> {
  const members: Record<string, unknown> = {};
  const hrPacked = packHeartRates(hr);
  members[hrPacked === null ? hrName : HR_PACKED_FIELD] = hrPacked ?? hr;
  if (rr.length > 0) {
    const rrPacked = packIntervals(rr);
    members[rrPacked === null ? rrName : RR_PACKED_FIELD] = rrPacked ?? rr;
    // A row kept before its HRV was has none (null): the server works that one out.
    if (rrPacked !== null && typeof row.hrv === 'number') members['hrv'] = row.hrv;
  }
  return members;
}

export function latestUploadBody(row: WorkoutRow, offsetMinutes: number, ios: boolean): LatestUploadBody {
  const rrSeries = parseSeries(row.rr_series);
  const deviceName = strapName(row.device_name);
  return {
    id: row.id,
    workoutStartTime: row.workout_start_time,
    workoutTime: row.workout_time,
    timezoneOffset: timezoneOffsetHours(offsetMinutes),
    maxHr: row.max_hr,
    avgHr: row.avg_hr,
    highHr: row.high_hr,
    calories: row.calories,
    iqPoints: row.iq_points,
    zoneDuration: zoneSeconds(row),
    ...seriesMembers(row, parseSeries(row.hr_series), rrSeries, 'hrSeries', 'rrSeries'),
    dataSource: 'Live',
    deviceType: (ios ? 'ios_' : 'android_') + AppConstants.APP_VERSION,
    sport: sportOf(row.sport),
    ...(deviceName ? { deviceName } : {}),
  };
}

export function retryUploadBody(row: WorkoutRow, offsetMinutes: number): RetryUploadBody {
  // Spreading keeps the table's column order otherwise; the HRV goes only with packed intervals.
  const { rr_series: rrText, hrv: _hrv, hr_series: hrText, ...columns } = row;
  return {
    ...columns,
    ...seriesMembers(row, parseSeries(hrText), parseSeries(rrText), 'hr_series', 'rr_series'),
    sport: sportOf(row.sport),
    timezone_offset: timezoneOffsetHours(offsetMinutes),
    zoneDuration: zoneSeconds(row),
  };
}
