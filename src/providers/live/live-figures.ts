import { roundHalfUpTo } from '../../core/rounding';
import type { Workout } from '../../workout/workout';

/** Why a second has no rate, as the class screen is told: the strap's word, or a lost link or silence. */
export type LiveSignal = 'ok' | 'lost' | 'contact' | 'zero';

/** One second of a running workout, as the phone shares it with a class. */
export interface LiveFigures {
  type: 'figures';
  /** The held rate; null in a gap. */
  hr: number | null;
  percent: number | null;
  /** 1 to 5; 0 in a gap. */
  zone: number;
  points: number;
  calories: number;
  /** Seconds counted. */
  elapsed: number;
  signal: LiveSignal;
}

/**
 * The figures the dashboard shows, for the class screen. A gap is sent as a gap (no rate, no zone), never as the
 * last rate: the screen must not show a heart that the strap no longer reports. `signalLost` is the running
 * workout's own word that the monitor is gone.
 */
export function liveFigures(workout: Workout, signalLost: boolean): LiveFigures {
  const gap = workout.hr === undefined;
  return {
    type: 'figures',
    hr: gap ? null : workout.hr!,
    percent: gap ? null : (workout.hrPercent ?? null),
    zone: gap ? 0 : workout.currentZone,
    points: roundHalfUpTo(Math.max(0, workout.iqPoints), 2),
    calories: roundHalfUpTo(Math.max(0, workout.calories), 2),
    elapsed: workout.workoutTime,
    signal: signalOf(workout, gap, signalLost),
  };
}

function signalOf(workout: Workout, gap: boolean, signalLost: boolean): LiveSignal {
  if (signalLost) return 'lost';
  if (!gap) return 'ok';
  if (workout.noReading === 'contact') return 'contact';
  if (workout.noReading === 'zero') return 'zero';
  return 'lost';
}
