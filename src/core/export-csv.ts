import { bpm, isoTime, secondAt, figure, type ExportWorkout } from './export-timeline.js';
import { zoneOfRate } from './zones.js';

/**
 * `time,seconds,heart_rate,zone`, one line per counted second: its end in UTC and its number since the start. A
 * second without a reading has an empty rate and zone; the zone is empty too while no maximum is known.
 */
export function csvOf(workout: ExportWorkout): string {
  const knownMax = figure(workout.maxHr) > 0;
  const lines = ['time,seconds,heart_rate,zone'];
  workout.hrSeries.forEach((value, index) => {
    const rate = bpm(value);
    const time = isoTime(secondAt(workout, index));
    if (rate === 0) lines.push(`${time},${index + 1},,`);
    else lines.push(`${time},${index + 1},${rate},${knownMax ? zoneOfRate(rate, workout.maxHr) : ''}`);
  });
  return lines.join('\n') + '\n';
}
