// What a workout was (chosen on its summary) and the strap that measured it: stored on the phone and the server,
// written into every export.

export const WORKOUT_SPORTS = ['training', 'run', 'ride', 'gym', 'other'] as const;
export type WorkoutSport = (typeof WORKOUT_SPORTS)[number];

/** A workout nobody has told us about was a training session. */
export const DEFAULT_SPORT: WorkoutSport = 'training';

export const SPORT_LABELS: Record<WorkoutSport, string> = {
  training: 'Training',
  run: 'Run',
  ride: 'Ride',
  gym: 'Gym',
  other: 'Other',
};

export function isWorkoutSport(value: unknown): value is WorkoutSport {
  return typeof value === 'string' && (WORKOUT_SPORTS as readonly string[]).includes(value);
}

/**
 * The most of a strap's advertised name a workout keeps: Bluetooth LE allows 248 bytes, no strap needs more than
 * this, and the server refuses longer.
 */
export const STRAP_NAME_MAX_LENGTH = 60;

/** The strap's name as a workout keeps it; null when none is known. */
export function strapName(value: unknown): string | null {
  const name = typeof value === 'string' ? value.trim().slice(0, STRAP_NAME_MAX_LENGTH) : '';
  return name === '' ? null : name;
}

/** The stored sport, or the default for rows from before it was kept (or a value this version does not know). */
export function sportOf(value: unknown): WorkoutSport {
  return isWorkoutSport(value) ? value : DEFAULT_SPORT;
}
