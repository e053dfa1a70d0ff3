import { roundHalfUp } from '../../core/rounding';
import type { Workout } from '../../workout/workout';
import type { WorkoutStatus } from '../../workout/workout-engine';

/** Why there is no reading, as the dashboard says it over the figures (and the class screen on a tile). */
export const NO_READING_WARNINGS = {
  lost: 'Signal lost',
  contact: 'Check strap contact',
  zero: 'No heart rate from the strap',
} as const;

/** The icon-font class of the battery glyph for a level in percent. */
export function batteryGlyph(battery: number): string {
  if (battery > 66) return 'quorvix-battery-100';
  if (battery >= 34) return 'quorvix-battery-66';
  if (battery >= 11) return 'quorvix-battery-33';
  return 'quorvix-battery-0';
}

/** The main panel's picture: one per zone and orientation; zone 1 while there is no record. */
export function zoneBackground(workout: Workout | undefined, portrait: boolean): string {
  const zone = workout?.currentZone ?? 1;
  return `assets/imgs/zone${zone}-${portrait ? 'portrait' : 'landscape'}.svg`;
}

/** What the figures show before the formatting pipe: the value, or its placeholder. */
export interface DashboardFigures {
  calories: number | string;
  points: number | string;
  percent: number | string;
  heartRate: number | string;
  averageHr: number | string;
  /** Whether the percentage is above 100, where the large figure narrows. */
  narrowPercent: boolean;
  /** Whether the workout has no reading now: rate and percentage show "--", the sums stand still (dimmed). */
  gap: boolean;
}

/** Whether a running workout has no reading now: its held rate ended with a gap or with the strap's word. */
export function inGap(workout: Workout | undefined, status: WorkoutStatus): boolean {
  return status === 'running' && workout !== undefined && workout.hr === undefined;
}

export function dashboardFigures(workout: Workout | undefined, gap = false): DashboardFigures {
  const percent = workout?.hrPercent || 0;
  return {
    calories: workout?.calories || '--',
    points: workout?.iqPoints || '--',
    percent: gap ? '--' : percent,
    heartRate: gap ? '--' : workout?.hr || '---',
    averageHr: workout?.avgHr || '---',
    narrowPercent: !gap && percent > 100,
    gap,
  };
}

/** Font size that fits `length` characters into `width` pixels: round(w / n × 1.3), at most 40. */
export function nameFontSize(width: number, length: number): number | undefined {
  if (!width || !length) return undefined;
  return Math.min(40, roundHalfUp((width / length) * 1.3));
}
