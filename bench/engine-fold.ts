// The folds the engine benchmark times, run from a bundle of this file (see engine.bench.ts): a 24-hour
// workout, one tick per second, four readings between ticks and a frame's RR intervals once a second, with
// gaps (a minute of 0 bpm every ten minutes, a silent minute every half hour), for the engine and for one
// that re-adds the series. Prints its figures as one line of JSON.
import { performance } from 'node:perf_hooks';
import { createWorkout, type Workout } from '../src/workout/workout';
import { appendRr, applyReading, tick, type TickContext } from '../src/workout/workout-engine';
import { roundHalfUp } from '../src/core/rounding';
import { median } from './report';

const SECONDS = 24 * 3600;
const HOUR = 3600;
const READINGS_PER_SECOND = 4;
const context: TickContext = {
  status: 'running',
  profile: { birthYear: '01/1984', gender: 'male', weight: 180, maxHr: 178 },
  year: 2024,
};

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

type Tick = (workout: Workout, secondEnd: number) => void;

const engineTick: Tick = (workout, secondEnd) => tick(workout, context, secondEnd);

/** The same fold, but the average re-adds the whole series each second with a reading. */
const naiveTick: Tick = (workout, secondEnd) => {
  tick(workout, context, secondEnd);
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

/** Ticks per timed window: an hour's figure is its median window, so one pause of the collector does not make it. */
const WINDOW = 100;

/** Nanoseconds per tick (with its four readings) for every hour of the day. */
function fold(trace: Uint8Array, step: Tick): { perHour: number[]; workout: Workout } {
  collect();
  const workout = createWorkout({ now: 0, timezoneOffsetMinutes: 0, ios: false, maxHr: 178 });
  const perHour: number[] = [];
  let windows: number[] = [];
  let windowStart = performance.now();
  for (let second = 0; second < SECONDS; second++) {
    const base = second * READINGS_PER_SECOND;
    const start = second * 1000;
    if (!silentSecond(second)) {
      for (let r = 0; r < READINGS_PER_SECOND; r++) {
        applyReading(workout, zeroSecond(second) ? 0 : trace[base + r], start + r * 250);
      }
      // One frame a second carries the intervals of the beats since the last one: two or three at these rates.
      const rr = Math.round(60000 / trace[base]);
      if (!zeroSecond(second)) appendRr(workout, second % 2 === 0 ? [rr, rr + 3] : [rr, rr - 2, rr + 1]);
    }
    step(workout, start + 1000);
    if ((second + 1) % WINDOW === 0) {
      const now = performance.now();
      windows.push(((now - windowStart) * 1e6) / WINDOW);
      windowStart = now;
    }
    if ((second + 1) % HOUR === 0) {
      perHour.push(median(windows));
      windows = [];
    }
  }
  return { perHour, workout };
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
  } satisfies Folds),
);
