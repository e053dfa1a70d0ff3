import { Type, type Static } from '@fastify/type-provider-typebox';
import { RR_MAX_COUNT, RR_MAX_MS, RR_MIN_MS, rmssd } from '../../../../src/core/rr-intervals.js';
import { nullable } from '../schema-types.js';

/**
 * The optional RR intervals of an upload, whole ms, in either naming. The bounds are the ones the phone
 * keeps to, so a workout the phone recorded is never refused for them.
 */
export const rrSeriesSchema = nullable(
  Type.Array(Type.Integer({ minimum: RR_MIN_MS, maximum: RR_MAX_MS }), { maxItems: RR_MAX_COUNT }),
);

type RrSeries = Static<typeof rrSeriesSchema>;

/** The intervals the upload carries; null when it carries none. */
export function readRrSeries(body: { rrSeries?: RrSeries; rr_series?: RrSeries }): number[] | null {
  const series = body.rrSeries ?? body.rr_series ?? null;
  return series && series.length > 0 ? series : null;
}

/** The workout's HRV (RMSSD, ms), worked out once when it is stored; null when its intervals say nothing. */
export function hrvOf(series: readonly number[] | null): number | null {
  // As a typed array, like the packed form's: the pass stays compiled for one kind of array, not two, which is slower.
  return series === null ? null : (rmssd(Uint16Array.from(series)) ?? null);
}
