import { csvOf } from './export-csv.js';
import { encodeFit } from './export-fit.js';
import { figure, type ExportWorkout } from './export-timeline.js';
import { tcxOf } from './export-tcx.js';

// The phone makes these files itself (so an export works offline) and the server answers the same bytes from
// its copy: both import this one module. Like the zone arithmetic beside it, it imports nothing of the app.

export type { ExportWorkout } from './export-timeline.js';

export const EXPORT_FORMATS = ['tcx', 'fit', 'csv'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export const EXPORT_CONTENT_TYPES: Record<ExportFormat, string> = {
  tcx: 'application/vnd.garmin.tcx+xml',
  fit: 'application/vnd.ant.fit',
  csv: 'text/csv; charset=utf-8',
};

export interface ExportFile {
  bytes: Uint8Array;
  contentType: string;
  fileName: string;
}

export function isExportFormat(value: unknown): value is ExportFormat {
  return typeof value === 'string' && (EXPORT_FORMATS as readonly string[]).includes(value);
}

/** "thrumo-20240601-120000.tcx": the start in UTC, so the same workout gets the same name on every side. */
export function exportFileName(workout: Pick<ExportWorkout, 'workoutStartTime'>, format: ExportFormat): string {
  const stamp = new Date(workout.workoutStartTime).toISOString().replace(/\.\d{3}Z$/, '');
  return `thrumo-${stamp.replace(/-/g, '').replace('T', '-').replace(/:/g, '')}.${format}`;
}

/** FIT counts seconds from 1989-12-31 in 32 bits; below 0x10000000 they read as time since the device started. */
const FIT_EPOCH_MS = 631_065_600_000;
const FIT_TIMES = { first: FIT_EPOCH_MS + 0x1000_0000 * 1000, last: FIT_EPOCH_MS + 0xffff_fffe * 1000 };
/** The files' times are four-digit years: from year 0 to the last moment of 9999. */
const ISO_TIMES = { first: -62_167_219_200_000, last: 253_402_300_799_999 };

/**
 * Whether every moment of the workout, from its start to its last second, can be written in the format's times.
 * A start the upload took (any date JavaScript can name) may lie beyond what a file can hold.
 */
export function fitsExportFormat(workout: ExportWorkout, format: ExportFormat): boolean {
  const { first, last } = format === 'fit' ? FIT_TIMES : ISO_TIMES;
  const seconds = Math.max(figure(workout.workoutTime), workout.hrSeries.length);
  const end = workout.workoutStartTime + seconds * 1000;
  return workout.workoutStartTime >= first && end <= last;
}

export function encodeWorkout(workout: ExportWorkout, format: ExportFormat): ExportFile {
  const bytes =
    format === 'fit'
      ? encodeFit(workout)
      : new TextEncoder().encode(format === 'tcx' ? tcxOf(workout) : csvOf(workout));
  return { bytes, contentType: EXPORT_CONTENT_TYPES[format], fileName: exportFileName(workout, format) };
}
