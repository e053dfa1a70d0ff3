/**
 * The arithmetic of a live workout: the reading filter that keeps one held heart rate, and the
 * one-second tick that folds it into the `Workout` record. Framework-free; the running workout owns
 * the record, the status and the timer and hands them over through a `WorkoutHost`.
 *
 *   - Every heart-rate frame with skin contact: `engine.reading(bpm, at)`, `at` the moment it arrived.
 *     A rate of 0 is no reading. The first non-zero reading of a record whose `hrSeries` is still empty
 *     calls `setStatus('running')` and, once per record, `startTimer()`.
 *   - A lost link or a frame without skin contact: `engine.noReading(cause, at)`.
 *   - Every counted second, in order: `engine.tick(secondEnd)`. While running it adds the second to
 *     `workoutTime` and folds either the held rate or a gap (see `tick`). Returns whether it counted.
 *   - When the profile arrives: `engine.estimateMaxHr(profile)` fills a missing `maxHr` in place.
 *
 * What a second holds: the held rate, when a valid reading arrived in it or in the 5 s before it (a
 * strap may skip a notification or two) and the strap has not since said it has none; otherwise it
 * is a gap: `workoutTime` grows, the series gets a 0, and nothing else changes. The first reading
 * after a gap is taken whole.
 *
 * Both `reading` and `tick` are bound, so they can be passed as callbacks. They change the record
 * in place; a zoneless screen redraws after calling them. The pure functions below do the same work
 * on explicit arguments (for tests, benchmarks and the profile screen).
 *
 * Cost: a tick is constant-time; the average comes from the running sum `Workout.hrSum` over the
 * seconds with a reading, which the zone seconds count.
 */
import { AppConstants } from '../core/constants';
import { birthYearOf, type StoredBirthYear } from './birth-year';
import type { NoReadingCause, Workout } from './workout';
import { roundHalfUp } from '../core/rounding';
import { RR_MAX_COUNT, keepsRr } from '../core/rr-intervals';
import { percentOfMax, zoneIndex } from '../core/zones';

/**
 * Where a workout is: not started; started and waiting for its first reading; counting; or ending
 * (saving). Only a running workout counts ticks and readings.
 */
export type WorkoutStatus = 'idle' | 'starting' | 'running' | 'ending';

export const WORKOUT_RUNNING: WorkoutStatus = 'running';

/** Names of zones 1 to 5. */
export const ZONE_NAMES = ['easy', 'light', 'moderate', 'intense', 'vigorous'] as const;

const ZONE_POINTS_PER_SECOND = AppConstants.WORKOUT_ZONE_POINTS.map((points) => points / 60);

/** A jump larger than this is followed a tenth at a time. */
const MAX_READING_STEP = 15;

/** How long after the last valid reading the held rate still stands for a second without one. */
export const HELD_RATE_BRIDGE_MS = 5000;

/** The profile members the engine reads (a `UserInfo` fits). */
export interface WorkoutProfile {
  /** "MM/YYYY" or a bare year. */
  birthYear?: string | number | null;
  gender?: string | null;
  /** Pounds. */
  weight?: number | string | null;
  maxHr?: number | null;
}

export interface TickContext {
  status: WorkoutStatus;
  profile: WorkoutProfile;
  /** The phone's calendar year, for the age. */
  year: number;
}

export interface WorkoutHost {
  workout(): Workout;
  profile(): WorkoutProfile;
  status(): WorkoutStatus;
  setStatus(status: WorkoutStatus): void;
  /** Attach `engine.tick` to the current workout's timer; called once per record. */
  startTimer(): void;
  /** The clock, ms since 1970; `Date.now` when absent. */
  now?(): number;
}

export class WorkoutEngine {
  /** The record whose timer already has the tick handler. */
  private attachedTo: Workout | undefined;

  constructor(private readonly host: WorkoutHost) {}

  /** The reading filter, for each heart-rate value with skin contact, stamped with its arrival. */
  readonly reading = (bpm: number, at: number): void => {
    const workout = this.host.workout();
    if (!applyReading(workout, bpm, at)) return;
    this.host.setStatus(WORKOUT_RUNNING);
    if (this.attachedTo !== workout) {
      this.attachedTo = workout;
      this.host.startTimer();
    }
  };

  /** The RR intervals of one heart-rate frame, ms: kept while running. */
  readonly intervals = (rrMs: readonly number[]): void => {
    if (this.host.status() === WORKOUT_RUNNING) appendRr(this.host.workout(), rrMs);
  };

  /** The strap has no reading from `at` on: a lost link or no skin contact. */
  readonly noReading = (cause: NoReadingCause, at: number): void => markNoReading(this.host.workout(), cause, at);

  /** Counts the second that ends at `secondEnd` (ms); seconds are counted in order. */
  readonly tick = (secondEnd: number): boolean => tick(this.host.workout(), this.context(), secondEnd);

  /** Fills a missing `maxHr` of the given profile in place and returns the profile. */
  estimateMaxHr<P extends WorkoutProfile>(profile: P): P {
    return estimateMaxHr(profile, this.year());
  }

  private context(): TickContext {
    return { status: this.host.status(), profile: this.host.profile(), year: this.year() };
  }

  private year(): number {
    return new Date(this.host.now ? this.host.now() : Date.now()).getFullYear();
  }
}

/**
 * Updates the held heart rate `hr` from one reading that arrived at `at`. Returns whether the reading
 * sets the running state: a non-zero reading while `hrSeries` is still empty. A rate of 0 is no
 * reading (it never enters the filter); a value that is not a whole number of beats (negative,
 * fractional, not finite) cannot come from a monitor and is ignored.
 */
export function applyReading(workout: Workout, bpm: number, at: number): boolean {
  if (!Number.isInteger(bpm) || bpm < 0) return false;
  if (bpm === 0) {
    markNoReading(workout, 'zero', at);
    return false;
  }
  const starts = workout.hrSeries.length === 0;
  const held = workout.hr;
  workout.readingAt = at;
  workout.noReading = undefined;
  if (held !== undefined && held !== 0) {
    const gap = bpm - held;
    if (Math.abs(gap) > MAX_READING_STEP) {
      workout.hr = held + roundHalfUp(gap / 10);
      return starts;
    }
  }
  workout.hr = bpm;
  return starts;
}

/**
 * The strap said it has no reading (or the link is gone): no held rate from now on, so the next
 * second is a gap and the next reading is taken whole.
 */
export function markNoReading(workout: Workout, cause: NoReadingCause, at: number): void {
  // A reading stamped later than this news (frames are handled in order, so only a clock set back) stands.
  if (workout.readingAt !== undefined && workout.readingAt > at) return;
  workout.hr = undefined;
  workout.hrPercent = undefined;
  workout.noReading = cause;
}

/** Whether the second that ends at `secondEnd` has a reading: the held rate, from a reading in it or just before it. */
export function holdsReading(workout: Workout, secondEnd: number): boolean {
  return (
    workout.hr !== undefined &&
    workout.hr !== 0 &&
    workout.readingAt !== undefined &&
    secondEnd - workout.readingAt <= 1000 + HELD_RATE_BRIDGE_MS
  );
}

/** Seconds of the record with a reading: every one of them is in exactly one zone. */
export function measuredSeconds(workout: Pick<Workout, 'zoneDuration'>): number {
  const [z1, z2, z3, z4, z5] = workout.zoneDuration;
  return z1 + z2 + z3 + z4 + z5;
}

/**
 * Appends the intervals the server accepts (whole ms within bounds) to `rrSeries`, up to its bounded
 * length; a strap's glitch (an interval of a minute, say) is left out rather than refused later.
 */
export function appendRr(workout: Workout, rrMs: readonly number[]): void {
  const series = (workout.rrSeries ??= []);
  for (const rr of rrMs) {
    if (series.length >= RR_MAX_COUNT) return;
    if (keepsRr(rr)) series.push(rr);
  }
}

/**
 * Counts the second that ends at `secondEnd` (ms). Returns whether it counted (running). A second
 * without a reading is a gap: it adds to `workoutTime` and puts a 0 into the series, nothing else.
 */
export function tick(workout: Workout, context: TickContext, secondEnd: number): boolean {
  if (context.status !== WORKOUT_RUNNING) return false;
  workout.workoutTime += 1;
  if (holdsReading(workout, secondEnd)) {
    foldSecond(workout, workout.hr, context);
  } else {
    workout.hrSeries.push(0);
    // The held rate is stale now: the next reading is taken whole, not stepped towards.
    workout.hr = undefined;
    workout.hrPercent = undefined;
  }
  return true;
}

/** Adds one second at `hr` to the record; nothing unless running with a non-zero rate. */
export function foldSecond(workout: Workout, hr: number | undefined, context: TickContext): void {
  if (context.status !== WORKOUT_RUNNING || !hr) return;
  workout.hr = hr;
  if (hr > workout.highHr) workout.highHr = hr;
  // A record that never had a running sum (one restored from elsewhere) is summed once; gaps add 0.
  const previousSum = workout.hrSum ?? workout.hrSeries.reduce((sum, value) => sum + value, 0);
  workout.hrSeries.push(hr);
  workout.hrSum = previousSum + hr;
  workout.hrPercent = percentOfMax(hr, context.profile.maxHr);
  workout.calories += caloriesPerSecond(hr, context.profile, context.year);

  const index = zoneIndex(workout.hrPercent);
  workout.zoneDuration[index] += 1;
  workout.currentZone = index + 1;
  workout.currentZoneName = ZONE_NAMES[index];
  workout.iqPoints += ZONE_POINTS_PER_SECOND[index];
  // The average is over the seconds with a reading, which the zone seconds count.
  workout.avgHr = roundHalfUp(workout.hrSum / measuredSeconds(workout));
}

/** Age in the given calendar year; the month is not used. */
export function ageIn(year: number, birthYear: StoredBirthYear): number {
  // Every tick asks with the same profile: reading the stored text once keeps the tick's cost flat and low.
  if (birthYear !== lastAge.birthYear || year !== lastAge.year) {
    lastAge = { birthYear, year, age: year - birthYearOf(birthYear) };
  }
  return lastAge.age;
}
let lastAge: { birthYear: StoredBirthYear; year: number; age: number } = { birthYear: null, year: NaN, age: NaN };

/** Kilocalories spent in one second at `hr` (heart-rate energy equations of Keytel et al. 2005, weight in pounds). */
export function caloriesPerSecond(hr: number | undefined, profile: WorkoutProfile, year: number): number {
  if (!hr || Math.trunc(hr) === 0) return 0;
  const weight = Number(profile.weight);
  if (!profile.birthYear || !profile.gender || !weight) return 0;
  const age = ageIn(year, profile.birthYear);
  const kilojoulesPerMinute =
    profile.gender === 'male'
      ? 0.2017 * age + 0.09036 * weight + 0.6309 * hr - 55.0969
      : 0.074 * age - 0.05741 * weight + 0.4472 * hr - 20.4022;
  const rate = kilojoulesPerMinute / 4.184 / 60;
  // NaN (an unreadable birth year) fails the comparison as well.
  return rate > 0 ? rate : 0;
}

/** round(206.3 − 0.711 × age). NaN when the birth year cannot be read. */
export function maxHrForAge(age: number): number {
  return Number.isFinite(age) ? roundHalfUp(206.3 - 0.711 * age) : NaN;
}

/**
 * Fills `maxHr` in place when it is missing or 0 and a birth year is present; returns the profile.
 * An unreadable birth year leaves `maxHr` as it was rather than writing NaN into it.
 */
export function estimateMaxHr<P extends WorkoutProfile>(profile: P, year: number): P {
  if (profile.maxHr || !profile.birthYear) return profile;
  const estimate = maxHrForAge(ageIn(year, profile.birthYear));
  if (Number.isFinite(estimate)) profile.maxHr = estimate;
  return profile;
}
