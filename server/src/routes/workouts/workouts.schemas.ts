import { Type, type Static } from '@fastify/type-provider-typebox';
import { STRAP_NAME_MAX_LENGTH, WORKOUT_SPORTS, type WorkoutSport } from '../../../../src/core/sports.js';
import { RR_MAX_MS } from '../../../../src/core/rr-intervals.js';
import { rrSeriesSchema } from './rr-series.js';
import { HR_PACKED_FIELD, RR_PACKED_FIELD } from './packed-series.js';
import { MAX_SERIES, MAX_WORKOUT_SECONDS, SERIES_MAX_VALUE } from './workout-limits.js';
import { eitherType, nullable } from '../schema-types.js';

/** Bounded so rounding can never reach Infinity, which the database would keep as nothing. */
const count = nullable(Type.Number({ minimum: 0, maximum: 1_000_000 }));
const heartRate = nullable(Type.Number({ minimum: 0, maximum: 300 }));
const percent = nullable(Type.Number({ minimum: 0, maximum: 100 }));
/** Up to the last moment a date can name, so the start stays an exact integer in the database. */
const startTime = Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 });
const duration = Type.Integer({ minimum: 0, maximum: MAX_WORKOUT_SECONDS });
const offset = nullable(Type.Number({ minimum: -14, maximum: 14 }));
/** One reading a second for two days; as text, each reading with its comma takes at most four characters. */
const series = nullable(
  eitherType(
    Type.Array(Type.Number({ minimum: 0, maximum: SERIES_MAX_VALUE }), { maxItems: MAX_SERIES }),
    Type.String({ maxLength: MAX_SERIES * 4 + 2 }),
  ),
);
const label = nullable(Type.String({ maxLength: 60 }));
/** Missing or null is a training session, as it is for workouts uploaded before the sport was kept. */
export const sportSchema = Type.Unsafe<WorkoutSport | null>({
  type: ['string', 'null'],
  enum: [...WORKOUT_SPORTS, null],
});
const deviceName = nullable(Type.String({ maxLength: STRAP_NAME_MAX_LENGTH }));
/** Checked as base64, and for its length, by the route, which can say what is wrong with it (and does not count a
 * long text's characters one by one as the schema's length check would). */
const packed = nullable(Type.String());

/**
 * One workout in either upload form: the server's camelCase names (the workout just ended) or the local table's
 * column names with `timezone_offset` and `zoneDuration` added (the retry pass). Other members (`workout_id`,
 * `user_id`, `sync`) are the phone's bookkeeping and are ignored.
 */
export const workoutSchema = Type.Object(
  {
    id: Type.Optional(nullable(Type.Integer())),
    workoutStartTime: Type.Optional(startTime),
    workout_start_time: Type.Optional(startTime),
    workoutTime: Type.Optional(duration),
    workout_time: Type.Optional(duration),
    timezoneOffset: Type.Optional(offset),
    timezone_offset: Type.Optional(offset),
    maxHr: Type.Optional(heartRate),
    max_hr: Type.Optional(heartRate),
    avgHr: Type.Optional(heartRate),
    avg_hr: Type.Optional(heartRate),
    highHr: Type.Optional(heartRate),
    high_hr: Type.Optional(heartRate),
    calories: Type.Optional(count),
    iqPoints: Type.Optional(count),
    iq_points: Type.Optional(count),
    zone1: Type.Optional(percent),
    zone2: Type.Optional(percent),
    zone3: Type.Optional(percent),
    zone4: Type.Optional(percent),
    zone5: Type.Optional(percent),
    zoneDuration: Type.Optional(
      Type.Array(Type.Number({ minimum: 0, maximum: MAX_WORKOUT_SECONDS }), { minItems: 5, maxItems: 5 }),
    ),
    hrSeries: Type.Optional(series),
    hr_series: Type.Optional(series),
    rrSeries: Type.Optional(rrSeriesSchema),
    rr_series: Type.Optional(rrSeriesSchema),
    /** The heart rates packed, a byte each, as base64; instead of `hrSeries`. */
    [HR_PACKED_FIELD]: Type.Optional(packed),
    /** The intervals packed, two bytes each (little-endian), as base64; instead of `rrSeries`. */
    [RR_PACKED_FIELD]: Type.Optional(packed),
    /** The phone's HRV of the packed intervals (RMSSD, whole ms), taken with them; ignored beside the JSON form. */
    hrv: Type.Optional(nullable(Type.Integer({ minimum: 0, maximum: RR_MAX_MS }))),
    dataSource: Type.Optional(label),
    deviceType: Type.Optional(label),
    sport: Type.Optional(sportSchema),
    deviceName: Type.Optional(deviceName),
    device_name: Type.Optional(deviceName),
  },
  {
    allOf: [
      { anyOf: [{ required: ['workoutStartTime'] }, { required: ['workout_start_time'] }] },
      { anyOf: [{ required: ['workoutTime'] }, { required: ['workout_time'] }] },
    ],
  },
);

/** An upload as the schema lets it through: either naming, all members optional but the two times. */
export type WorkoutBody = Static<typeof workoutSchema>;

const idParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

export const MAX_WORKOUTS_PER_UPLOAD = 500;

export const uploadSchema = {
  params: idParams,
  body: Type.Union([workoutSchema, Type.Array(workoutSchema, { minItems: 1, maxItems: MAX_WORKOUTS_PER_UPLOAD })]),
};

export const recentSchema = { params: idParams };
