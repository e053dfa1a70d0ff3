import type { WorkoutSport } from './sports.js';

// What every export format reads of a workout's seconds: the series laid out in time, and its long gaps.

/** What an export reads of a stored workout, whichever side holds it. */
export interface ExportWorkout {
  /** Ms since 1970 UTC. */
  workoutStartTime: number;
  /** Seconds. */
  workoutTime: number;
  /**
   * One rate per counted second, bpm: entry i is the second that ends at the start plus i + 1 seconds; 0 is a
   * second without a reading.
   */
  hrSeries: readonly number[];
  /** Beat-to-beat intervals in ms, when the strap sent them. */
  rrSeries?: readonly number[] | null;
  calories?: number | null;
  avgHr?: number | null;
  /** The highest rate of the workout. */
  highHr?: number | null;
  /** The member's maximum heart rate the zones were counted against. */
  maxHr?: number | null;
  /** Training when missing. */
  sport?: WorkoutSport | string | null;
  /** The strap's name as it advertised itself, when known. */
  deviceName?: string | null;
}

/** The moment the i-th second of the series ends: the first one ends one second after the start. */
export function secondAt(workout: ExportWorkout, index: number): number {
  return workout.workoutStartTime + (index + 1) * 1000;
}

export function figure(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Whole beats per minute as the files carry them; a rate a file cannot hold reads as no reading. */
export function bpm(value: number): number {
  const rate = Math.round(value);
  return rate >= 0 && rate <= 254 ? rate : 0;
}

/**
 * More seconds than this without a reading are a pause of the recording: FIT stops its timer for them and TCX
 * starts a new track after them. Shorter ones are a notification or two the strap skipped.
 */
export const LONG_GAP_SECONDS = 5;

export interface Reading {
  /** Position in the series. */
  index: number;
  rate: number;
}

/** A run of gap seconds longer than `LONG_GAP_SECONDS`, by position in the series. */
export interface LongGap {
  first: number;
  /** One past the last gap second. */
  end: number;
}

/** The readings of the series in runs between long gaps, and those gaps. */
export interface Timeline {
  stretches: Reading[][];
  gaps: LongGap[];
}

export function timelineOf(series: readonly number[]): Timeline {
  const stretches: Reading[][] = [];
  const gaps: LongGap[] = [];
  let current: Reading[] = [];
  let gapFirst = -1;
  const closeGap = (end: number) => {
    if (gapFirst >= 0 && end - gapFirst > LONG_GAP_SECONDS) {
      gaps.push({ first: gapFirst, end });
      if (current.length > 0) stretches.push(current);
      current = [];
    }
    gapFirst = -1;
  };
  series.forEach((value, index) => {
    const rate = bpm(value);
    if (rate === 0) {
      if (gapFirst < 0) gapFirst = index;
      return;
    }
    closeGap(index);
    current.push({ index, rate });
  });
  closeGap(series.length);
  if (current.length > 0) stretches.push(current);
  return { stretches, gaps };
}

/** Seconds the recording ran: the workout's seconds less its long gaps. */
export function timerSeconds(workout: ExportWorkout, timeline: Timeline): number {
  const paused = timeline.gaps.reduce((sum, gap) => sum + gap.end - gap.first, 0);
  return Math.max(0, figure(workout.workoutTime) - paused);
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}
