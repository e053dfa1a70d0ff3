import { RR_MAX_COUNT, RR_MAX_MS, RR_MIN_MS, rmssd } from '../../../../src/core/rr-intervals.js';

/**
 * The optional RR intervals of an upload, whole ms, in either naming. The bounds are the ones the phone
 * keeps to, so a workout the phone recorded is never refused for them.
 */
export const rrSeriesSchema = {
  type: ['array', 'null'],
  items: { type: 'integer', minimum: RR_MIN_MS, maximum: RR_MAX_MS },
  maxItems: RR_MAX_COUNT,
} as const;

export interface RrSeriesBody {
  rrSeries?: number[] | null;
  rr_series?: number[] | null;
}

/** The intervals the upload carries; null when it carries none. */
export function readRrSeries(body: RrSeriesBody): number[] | null {
  const series = body.rrSeries ?? body.rr_series ?? null;
  return series && series.length > 0 ? series : null;
}

/** The workout's HRV (RMSSD, ms), worked out once when it is stored; null when its intervals say nothing. */
export function hrvOf(series: readonly number[] | null): number | null {
  return series === null ? null : (rmssd(series) ?? null);
}
