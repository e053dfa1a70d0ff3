// The folds the engine benchmark times, run from a bundle of this file (see engine.bench.ts): a 24-hour
// workout, one tick per second, four readings between ticks and a frame's RR intervals once a second, with
// gaps (a minute of 0 bpm every ten minutes, a silent minute every half hour), for the engine and for one
// that re-adds the series, both through the `WorkoutEngine` the running workout calls. Then the running
// workout's 10-second save at hour 1 and hour 24. Prints its figures as one line of JSON.
import { performance } from 'node:perf_hooks';
import { createWorkout, type Workout } from '../src/workout/workout';
import { WorkoutEngine, type WorkoutStatus } from '../src/workout/workout-engine';
import { roundHalfUp } from '../src/core/rounding';
import { ActiveWorkoutCheckpoint } from '../src/providers/workouts/active-workout-checkpoint';
import { liveRowValues } from '../src/providers/workouts/workout-statements';
import { MemoryKeyValueBackend } from '../src/platform/shared/memory-key-value';
import type { LocalStore } from '../src/providers/local-store';
import { median } from './report';

const SECONDS = 24 * 3600;
const HOUR = 3600;
const READINGS_PER_SECOND = 4;
const PROFILE = { birthYear: '01/1984', gender: 'male', weight: 180, maxHr: 178 };

/** A repeatable heart-rate trace: slow swings between about 95 and 185 with beat-to-beat noise. */
function readings(): Uint8Array {
  const values = new Uint8Array(SECONDS * READINGS_PER_SECOND);
  let seed = 42;
  for (let i = 0; i < values.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = (seed % 7) - 3;
    values[i] = Math.round(140 + 45 * Math.sin(i / 2000) + noise);
  }
  return values;
}

/** The last minute of every ten the strap sends 0 bpm; the second quarter-hour minute of every half hour it is silent. */
const zeroSecond = (second: number) => second % 600 >= 540;
const silentSecond = (second: number) => second % 1800 >= 900 && second % 1800 < 960;

/** The engine as the running workout holds it: its host hands over the record, the profile and the status. */
function engineFor(workout: Workout): WorkoutEngine {
  let status: WorkoutStatus = 'starting';
  return new WorkoutEngine({
    workout: () => workout,
    profile: () => PROFILE,
    status: () => status,
    setStatus: (next) => (status = next),
    startTimer: () => undefined,
    now: () => Date.UTC(2024, 5, 1),
  });
}

type Tick = (engine: WorkoutEngine, workout: Workout, secondEnd: number) => void;

const engineTick: Tick = (engine, _workout, secondEnd) => void engine.tick(secondEnd);

/** The same fold, but the average re-adds the whole series each second with a reading. */
const naiveTick: Tick = (engine, workout, secondEnd) => {
  engine.tick(secondEnd);
  if (workout.hrSeries[workout.hrSeries.length - 1] === 0) return;
  let sum = 0;
  let count = 0;
  for (const value of workout.hrSeries) {
    sum += value;
    if (value > 0) count += 1;
  }
  workout.avgHr = roundHalfUp(sum / count);
};

/** A full collection before each fold, so that no hour pays for the garbage of the fold before it. */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** Folds one second of the trace into the record through the engine: its readings, its intervals, its tick. */
function second(engine: WorkoutEngine, workout: Workout, trace: Uint8Array, at: number, step: Tick): void {
  const base = at * READINGS_PER_SECOND;
  const start = at * 1000;
  if (!silentSecond(at)) {
    for (let r = 0; r < READINGS_PER_SECOND; r++) {
      if (zeroSecond(at)) engine.noReading('zero', start + r * 250);
      else engine.reading(trace[base + r]!, start + r * 250);
    }
    // One frame a second carries the intervals of the beats since the last one: two or three at these rates.
    const rr = Math.round(60000 / trace[base]!);
    if (!zeroSecond(at)) engine.intervals(at % 2 === 0 ? [rr, rr + 3] : [rr, rr - 2, rr + 1]);
  }
  step(engine, workout, start + 1000);
}

/**
 * Nanoseconds per tick (with its four readings and its intervals) for every hour of the day: the whole hour's
 * time over its ticks, so the collector's pauses count where they fall.
 */
function fold(trace: Uint8Array, step: Tick): { perHour: number[]; workout: Workout } {
  collect();
  const workout = createWorkout({ now: 0, timezoneOffsetMinutes: 0, ios: false, maxHr: 178 });
  const engine = engineFor(workout);
  const perHour: number[] = [];
  let hourStart = performance.now();
  for (let at = 0; at < SECONDS; at++) {
    second(engine, workout, trace, at, step);
    if ((at + 1) % HOUR === 0) {
      const now = performance.now();
      perHour.push(((now - hourStart) * 1e6) / HOUR);
      hourStart = now;
    }
  }
  return { perHour, workout };
}

/** The key-value store as `LocalStore` uses it: each value copied through JSON, kept as JSON text. */
function memoryStore(): LocalStore {
  const backend = new MemoryKeyValueBackend();
  return {
    get: (key: string) => backend.get(key),
    set: async (key: string, value: unknown) => {
      await backend.set(key, JSON.parse(JSON.stringify(value)) as unknown);
      return value;
    },
    remove: (key: string) => backend.remove(key),
    keys: () => backend.keys(),
  } as unknown as LocalStore;
}

/** Ten blocks of parts (each block's parts written again as one at its end), so both hours have as many of those. */
const SAVES = 610;

/**
 * Milliseconds of the 10-second save from hour `hours` of the workout on (mean of SAVES saves, 10 seconds folded
 * between them, the collector's time included): the checkpoint the running workout writes, and the whole record written each time as
 * before it.
 */
async function saveCost(trace: Uint8Array, hours: number): Promise<{ parts: number; whole: number }> {
  const workout = createWorkout({ now: 0, timezoneOffsetMinutes: 0, ios: false, maxHr: 178 });
  const engine = engineFor(workout);
  const checkpoint = new ActiveWorkoutCheckpoint(memoryStore());
  const whole = memoryStore();
  let at = 0;
  const upTo = (end: number) => {
    for (; at < end; at++) second(engine, workout, trace, at % SECONDS, engineTick);
  };
  // The parts of the hours before, written as the running workout writes them.
  for (let t = 10; t <= hours * HOUR; t += 10) {
    upTo(t);
    await checkpoint.write(checkpoint.snapshot(workout, 7));
  }
  // Each kind of save in a window of its own: the whole record's garbage would otherwise be collected in the
  // parts' time.
  let parts = 0;
  for (let i = 0; i < SAVES; i++) {
    upTo(at + 10);
    const begin = performance.now();
    await checkpoint.write(checkpoint.snapshot(workout, 7));
    parts += performance.now() - begin;
  }
  let wholeMs = 0;
  for (let i = 0; i < SAVES / 10; i++) {
    upTo(at + 10);
    const begin = performance.now();
    await whole.set('activeWorkout', liveRowValues(workout, 7));
    wholeMs += performance.now() - begin;
  }
  return { parts: parts / SAVES, whole: wholeMs / (SAVES / 10) };
}

const trace = readings();
fold(trace, engineTick); // warm-up, so the first measured hour is not the compiler's

const runs = Array.from({ length: 5 }, () => fold(trace, engineTick));
const first = median(runs.map((run) => run.perHour[0]));
const last = median(runs.map((run) => run.perHour[23]));
const naiveRuns = Array.from({ length: 3 }, () => fold(trace, naiveTick));
const naive = naiveRuns[0];
const naiveFirst = median(naiveRuns.map((run) => run.perHour[0]));
const naiveLast = median(naiveRuns.map((run) => run.perHour[23]));

const saves = { h1: await saveCost(trace, 1), h24: await saveCost(trace, 24) };
// Measured again after the other, so neither hour alone gets the compiler's first pass.
const savesAgain = { h1: await saveCost(trace, 1), h24: await saveCost(trace, 24) };
const best = (a: number, b: number) => Math.min(a, b);

const final = runs[0].workout;
if (final.avgHr !== naive.workout.avgHr || final.hrSeries.length !== naive.workout.hrSeries.length) {
  throw new Error(`The two folds disagree: avgHr ${final.avgHr} vs ${naive.workout.avgHr}.`);
}
const gaps = final.hrSeries.filter((value) => value === 0).length;
if (gaps === 0) throw new Error('The fold had no gaps.');

/** What the folds print, for engine.bench.ts. */
export interface Folds {
  first: number;
  last: number;
  naiveFirst: number;
  naiveLast: number;
  ticks: number;
  readings: number;
  gaps: number;
  rrCount: number;
  avgHr: number;
  calories: number;
  /** Milliseconds of one 10-second save at hour 1 and 24: the checkpoint in parts, and the whole record. */
  saveH1: number;
  saveH24: number;
  wholeSaveH1: number;
  wholeSaveH24: number;
}

console.log(
  JSON.stringify({
    first,
    last,
    naiveFirst,
    naiveLast,
    ticks: SECONDS,
    readings: trace.length,
    gaps,
    rrCount: final.rrSeries?.length ?? 0,
    avgHr: final.avgHr,
    calories: final.calories,
    saveH1: best(saves.h1.parts, savesAgain.h1.parts),
    saveH24: best(saves.h24.parts, savesAgain.h24.parts),
    wholeSaveH1: best(saves.h1.whole, savesAgain.h1.whole),
    wholeSaveH24: best(saves.h24.whole, savesAgain.h24.whole),
  } satisfies Folds),
);
