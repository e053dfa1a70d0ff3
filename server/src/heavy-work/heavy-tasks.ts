import { encodeWorkout, fitsExportFormat, type ExportFormat } from '../../../src/core/workout-export.js';
import type { WorkoutRow } from '../repositories/workouts.repository.js';
import { exportable, wholeWorkout } from '../lib/workout-view.js';

/** The work a pool thread does: what would hold the event loop for seconds on a long workout. */
export type HeavyTask =
  /** One workout as a file. */
  | { kind: 'file'; row: WorkoutRow; format: ExportFormat }
  /** One workout whole as JSON text, a piece of the member's data download. */
  | { kind: 'json'; row: WorkoutRow };

/** The file's bytes; null when the workout's times lie beyond what the format can write. */
export function workoutFile(row: WorkoutRow, format: ExportFormat): Uint8Array | null {
  const workout = exportable(row);
  return fitsExportFormat(workout, format) ? encodeWorkout(workout, format).bytes : null;
}

export function workoutJson(row: WorkoutRow): Uint8Array {
  return Buffer.from(JSON.stringify(wholeWorkout(row)));
}
