import { STRAP_NAME_MAX_LENGTH, WORKOUT_SPORTS } from '../../../../src/core/sports.js';
import { rrSeriesSchema } from './rr-series.js';
import { HR_PACKED_FIELD, RR_PACKED_FIELD } from './packed-series.js';

/** Bounded so rounding can never reach Infinity, which the database would keep as nothing. */
const count = { type: ['number', 'null'], minimum: 0, maximum: 1_000_000 } as const;
const heartRate = { type: ['number', 'null'], minimum: 0, maximum: 300 } as const;
const percent = { type: ['number', 'null'], minimum: 0, maximum: 100 } as const;
/** Up to the last moment a date can name, so the start stays an exact integer in the database. */
const startTime = { type: 'integer', minimum: 0, maximum: 8_640_000_000_000_000 } as const;
/** Two days: longer is no workout but a monitor left running. */
const duration = { type: 'integer', minimum: 0, maximum: 172_800 } as const;
const offset = { type: ['number', 'null'], minimum: -14, maximum: 14 } as const;
/** One reading a second for two days; as text, each reading with its comma takes at most four characters. */
const series = {
  type: ['array', 'string', 'null'],
  items: { type: 'number', minimum: 0, maximum: 255 },
  maxItems: 172_800,
  maxLength: 172_800 * 4 + 2,
} as const;
const label = { type: ['string', 'null'], maxLength: 60 } as const;
/** Missing or null is a training session, as it is for workouts uploaded before the sport was kept. */
export const sportSchema = { type: ['string', 'null'], enum: [...WORKOUT_SPORTS, null] } as const;
const deviceName = { type: ['string', 'null'], maxLength: STRAP_NAME_MAX_LENGTH } as const;

/**
 * One workout in either upload form: the server's camelCase names (the workout just ended) or the local table's
 * column names with `timezone_offset` and `zoneDuration` added (the retry pass). Other members (`workout_id`,
 * `user_id`, `sync`) are the phone's bookkeeping and are ignored.
 */
export const workoutSchema = {
  type: 'object',
  allOf: [
    { anyOf: [{ required: ['workoutStartTime'] }, { required: ['workout_start_time'] }] },
    { anyOf: [{ required: ['workoutTime'] }, { required: ['workout_time'] }] },
  ],
  properties: {
    id: { type: ['integer', 'null'] },
    workoutStartTime: startTime,
    workout_start_time: startTime,
    workoutTime: duration,
    workout_time: duration,
    timezoneOffset: offset,
    timezone_offset: offset,
    maxHr: heartRate,
    max_hr: heartRate,
    avgHr: heartRate,
    avg_hr: heartRate,
    highHr: heartRate,
    high_hr: heartRate,
    calories: count,
    iqPoints: count,
    iq_points: count,
    zone1: percent,
    zone2: percent,
    zone3: percent,
    zone4: percent,
    zone5: percent,
    zoneDuration: { type: 'array', minItems: 5, maxItems: 5, items: { type: 'number', minimum: 0, maximum: 172_800 } },
    hrSeries: series,
    hr_series: series,
    rrSeries: rrSeriesSchema,
    rr_series: rrSeriesSchema,
    // Checked as base64, and for their length, by the route, which can say what is wrong with them (and does not
    // count a long text's characters one by one as the schema's length check would).
    [HR_PACKED_FIELD]: { type: ['string', 'null'] },
    [RR_PACKED_FIELD]: { type: ['string', 'null'] },
    dataSource: label,
    deviceType: label,
    sport: sportSchema,
    deviceName,
    device_name: deviceName,
  },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

export const MAX_WORKOUTS_PER_UPLOAD = 500;

export const uploadSchema = {
  params: idParams,
  body: {
    anyOf: [workoutSchema, { type: 'array', minItems: 1, maxItems: MAX_WORKOUTS_PER_UPLOAD, items: workoutSchema }],
  },
} as const;

export const recentSchema = { params: idParams } as const;
