/**
 * The arithmetic of a live workout: the reading filter that keeps one held heart rate, and the
 * one-second tick that folds it into the `Workout` record. Framework-free; the dashboard owns the
 * record, the status and the timer and hands them over through a `WorkoutHost`.
 *
 * Usage from the dashboard (one engine per screen is enough; it keeps no state of its own apart
 * from which record already has its tick handler):
 *
 *   private readonly engine = new WorkoutEngine({
 *     workout: () => this.workout,                 // the current record (replaced by initWorkout)
 *     profile: () => this.user,                    // the profile as the screen holds it: maxHr, birthYear, gender, weight
 *     status: () => this._status(),                // 'idle', 'starting', 'running' or 'ending'
 *     setStatus: (status) => this._status.set(status),
 *     startTimer: () => this.workoutTimer?.onTick(() => { this.engine.tick(); this.redraw(); }),
 *     now: () => Date.now(),                       // optional; the calendar year for ages
 *   });
 *
 *   - Every heart-rate notification value: `engine.reading(bpm)`. The first non-zero reading of a
 *     record whose `hrSeries` is still empty calls `setStatus('running')`, and — once per record — calls
 *     `startTimer()`; the host attaches `engine.tick` to the workout's native timer there. Later
 *     readings before the first counted tick set it running again but do not call `startTimer()`.
 *   - Every timer tick: `engine.tick()`. While running it adds a second to `workoutTime` and folds the
 *     held heart rate in (`parseHR`); in any other status it does nothing. Returns whether it counted.
 *   - When the profile arrives: `engine.estimateMaxHr(profile)` fills a missing `maxHr` in place.
 *
 * Both `reading` and `tick` are bound, so they can be passed as callbacks. They change the record
 * in place; a zoneless screen redraws after calling them. The pure functions below do the same work
 * on explicit arguments (for tests, benchmarks and the profile screen).
 *
 * Cost: a tick is constant-time; the average comes from the running sum `Workout.hrSum`.
 */
import { AppConstants } from '../core/constants';
import { birthYearOf, type StoredBirthYear } from './birth-year';
import type { Workout } from './workout';
import { roundHalfUp } from '../core/rounding';
import { RR_MAX_COUNT, keepsRr } from '../core/rr-intervals';
import { percentOfMax, zoneIndex } from '../core/zones';

/** 0 idle, 1 starting or ending, 2 running. */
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

  /** The reading filter, for each heart-rate notification value. */
  readonly reading = (bpm: number): void => {
    const workout = this.host.workout();
    if (!applyReading(workout, bpm)) return;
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

  /** The tick handler, for each one-second tick of the workout's timer. */
  readonly tick = (): boolean => tick(this.host.workout(), this.context());

  /** Kilocalories of one second at `hr` for the current profile. */
  calcCalories(hr: number | undefined): number {
    return calcCalories(hr, this.host.profile(), this.year());
  }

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
 * Updates the held heart rate `hr` from one reading. Returns whether the reading sets the running
 * state: a non-zero reading while `hrSeries` is still empty. A value that is not a whole number of
 * beats (negative, fractional, not finite) cannot come from a monitor and is ignored.
 */
export function applyReading(workout: Workout, bpm: number): boolean {
  if (!Number.isInteger(bpm) || bpm < 0) return false;
  const starts = bpm !== 0 && workout.hrSeries.length === 0;
  const held = workout.hr;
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

/** One tick of the workout's timer. Returns whether it counted (running). */
export function tick(workout: Workout, context: TickContext): boolean {
  if (context.status !== WORKOUT_RUNNING) return false;
  workout.workoutTime += 1;
  parseHR(workout, workout.hr, context);
  return true;
}

/** Folds one second at `hr` into the record; nothing unless running with a non-zero rate. */
export function parseHR(workout: Workout, hr: number | undefined, context: TickContext): void {
  if (context.status !== WORKOUT_RUNNING || !hr) return;
  workout.hr = hr;
  if (hr > workout.highHr) workout.highHr = hr;
  // A record that never had a running sum (one restored from elsewhere) is summed once.
  const previousSum = workout.hrSum ?? workout.hrSeries.reduce((sum, value) => sum + value, 0);
  workout.hrSeries.push(hr);
  workout.hrSum = previousSum + hr;
  workout.avgHr = roundHalfUp(workout.hrSum / workout.hrSeries.length);
  workout.hrPercent = percentOfMax(hr, context.profile.maxHr);
  workout.calories += calcCalories(hr, context.profile, context.year);

  const index = zoneIndex(workout.hrPercent);
  workout.zoneDuration[index] += 1;
  workout.currentZone = index + 1;
  workout.currentZoneName = ZONE_NAMES[index];
  workout.iqPoints += ZONE_POINTS_PER_SECOND[index];
}

// The zone arithmetic is shared with the server's exports; the engine's callers still find it here.
export { percentOfMax, zoneIndex };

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
export function calcCalories(hr: number | undefined, profile: WorkoutProfile, year: number): number {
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
