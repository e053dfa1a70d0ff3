import { rmssd } from '../../core/rr-intervals';

/**
 * The HRV (RMSSD, ms) of a history row: the server's figure on a row of its list, otherwise worked out
 * from the local row's RR intervals; undefined when the workout has too few clean ones, or none.
 */
export function workoutHrv(row: { [column: string]: unknown }): number | undefined {
  if (typeof row['hrv'] === 'number' && Number.isFinite(row['hrv'])) return row['hrv'];
  if (typeof row['rr_series'] !== 'string' || row['rr_series'] === '') return undefined;
  let series: unknown;
  try {
    series = JSON.parse(row['rr_series']);
  } catch {
    // A damaged column shows no HRV rather than no summary.
    return undefined;
  }
  return Array.isArray(series) && series.every((n) => typeof n === 'number') ? rmssd(series) : undefined;
}
