import {
  twoDecimalPercent,
  zonePercentages,
  zoneSeconds,
  type ZoneFigures as Five,
} from '../../../../src/core/zones.js';
import { roundTo } from '../../lib/rounding.js';
import type { WorkoutRecord } from '../../repositories/workouts.repository.js';
import { hrvOf, readRrSeries } from './rr-series.js';
import { MAX_SERIES, SERIES_MAX_VALUE } from './workout-limits.js';
import type { WorkoutBody } from './workouts.schemas.js';
import { HR_PACKED_FIELD, readPackedHr, readPackedRr, RR_PACKED_FIELD } from './packed-series.js';
import type { PackedSeries } from '../../lib/series-pack.js';
import { zoneProblem } from './zone-checks.js';

/**
 * A packed series that is not what its field name says: a client's encoding fault rather than a workout to keep
 * on the phone, so it is answered 400 with the problem named.
 */
export class MalformedPackedSeries extends Error {
  readonly statusCode = 400;
}

/** Seconds the five zone times may exceed the workout by: one per zone, from rounding. */
const ZONE_ROUNDING_SLACK = 5;
/**
 * Zone seconds the phone reads back from its two-decimal percentages can be off by 0.005 % of the workout per
 * zone as well: five zones of an 11-hour workout can come back 8 seconds over, of a day 18.
 */
const ZONE_PERCENT_SLACK = 5 * (0.005 / 100);

/** The first member that is present, of two spellings. */
function either<T>(camel: T | null | undefined, column: T | null | undefined): T | null {
  return camel ?? column ?? null;
}

function isSeriesValue(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= SERIES_MAX_VALUE;
}

/** The heart-rate series, also when a client sent the table's JSON text unparsed; null when unreadable. */
function seriesOf(value: number[] | string | null): number[] | null | 'unreadable' {
  if (value === null) return null;
  if (Array.isArray(value)) return value;
  try {
    const parsed: unknown = JSON.parse(value);
    // The text form gets the array form's bounds: a length cap and the range of a heart rate in one byte.
    return Array.isArray(parsed) && parsed.length <= MAX_SERIES && parsed.every(isSeriesValue) ? parsed : 'unreadable';
  } catch {
    // Not JSON at all.
    return 'unreadable';
  }
}

/**
 * One upload, whichever naming it uses, as the record the server stores; a text naming the problem otherwise.
 * Throws `MalformedPackedSeries` for a packed series that does not decode.
 */
export function readWorkout(body: WorkoutBody): WorkoutRecord | string {
  const workoutStartTime = either(body.workoutStartTime, body.workout_start_time)!;
  const workoutTime = either(body.workoutTime, body.workout_time)!;
  const percentages = [body.zone1, body.zone2, body.zone3, body.zone4, body.zone5];
  const hasPercentages = percentages.every((p) => typeof p === 'number');
  let zones: Five;
  let zoneDuration: Five;
  if (body.zoneDuration) {
    // Every second of a workout is counted into one zone; the slack covers seconds read back from rounded percentages.
    const zoneTotal = body.zoneDuration.reduce((sum, s) => sum + s, 0);
    if (zoneTotal > workoutTime * (1 + ZONE_PERCENT_SLACK) + ZONE_ROUNDING_SLACK) {
      return 'The zone times are longer than the workout.';
    }
    zoneDuration = body.zoneDuration as Five;
    // The phone's own figures when it sent them; the same arithmetic gives them from the seconds otherwise.
    zones = hasPercentages
      ? (percentages.map((p) => twoDecimalPercent(p!)) as Five)
      : zonePercentages(zoneDuration, workoutTime);
  } else if (hasPercentages) {
    zones = percentages.map((p) => twoDecimalPercent(p!)) as Five;
    zoneDuration = zoneSeconds(zones, workoutTime);
  } else {
    return 'The workout carries no zone times.';
  }
  const zoneMismatch = zoneProblem(zones, zoneDuration, workoutTime);
  if (zoneMismatch) return zoneMismatch;
  const hrPacked = body[HR_PACKED_FIELD] ?? null;
  const rrPacked = body[RR_PACKED_FIELD] ?? null;
  const hrJson = either(body.hrSeries, body.hr_series);
  if (hrPacked !== null && hrJson !== null) {
    throw new MalformedPackedSeries(`The heart-rate series is sent twice (and as ${HR_PACKED_FIELD}).`);
  }
  if (rrPacked !== null && (body.rrSeries ?? body.rr_series ?? null) !== null) {
    throw new MalformedPackedSeries(`The RR intervals are sent twice (and as ${RR_PACKED_FIELD}).`);
  }
  let hrSeries: number[] | PackedSeries | null;
  if (hrPacked !== null) {
    hrSeries = readPackedHr(hrPacked);
    if (!hrSeries)
      throw new MalformedPackedSeries(
        `${HR_PACKED_FIELD} is not base64 of one byte per heart rate (two days of them at most).`,
      );
  } else {
    const fromJson = seriesOf(hrJson);
    if (fromJson === 'unreadable') return 'The heart-rate series is not a list of heart rates (0-255).';
    hrSeries = fromJson;
  }
  let rrSeries: number[] | PackedSeries | null;
  let hrv: number | null;
  if (rrPacked !== null) {
    const read = readPackedRr(rrPacked, body.hrv);
    if (typeof read === 'string') throw new MalformedPackedSeries(read);
    rrSeries = read.series;
    hrv = read.hrv;
  } else {
    rrSeries = readRrSeries(body);
    hrv = hrvOf(rrSeries);
  }
  const calories = body.calories ?? null;
  const iqPoints = either(body.iqPoints, body.iq_points);
  return {
    clientRowId: body.id ?? null,
    workoutStartTime,
    workoutTime,
    timezoneOffset: either(body.timezoneOffset, body.timezone_offset),
    maxHr: either(body.maxHr, body.max_hr),
    avgHr: either(body.avgHr, body.avg_hr),
    highHr: either(body.highHr, body.high_hr),
    calories: calories === null ? null : roundTo(calories, 1),
    iqPoints: iqPoints === null ? null : roundTo(iqPoints, 1),
    zones,
    zoneDuration,
    hrSeries,
    rrSeries,
    hrv,
    dataSource: body.dataSource ?? null,
    deviceType: body.deviceType ?? null,
    sport: body.sport ?? null,
    // An empty name is no name.
    deviceName: either(body.deviceName, body.device_name) || null,
  };
}
