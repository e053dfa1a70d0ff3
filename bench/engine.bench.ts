// Folds a 24-hour workout (one tick per second, four readings between ticks, and a frame's RR intervals
// once a second) and compares the cost per tick of the first and the last hour, for the engine and for one
// that re-adds the series.
import { performance } from 'node:perf_hooks';
import { createWorkout, type Workout } from '../src/workout/workout';
import { appendRr, applyReading, parseHR, tick, type TickContext } from '../src/workout/workout-engine';
import { roundHalfUp } from '../src/core/rounding';
import { figure } from './report';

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

type Tick = (workout: Workout) => void;

const engineTick: Tick = (workout) => tick(workout, context);

/** The same fold, but the average re-adds the whole series each second. */
const naiveTick: Tick = (workout) => {
  workout.workoutTime += 1;
  parseHR(workout, workout.hr, context);
  workout.avgHr = roundHalfUp(workout.hrSeries.reduce((sum, value) => sum + value, 0) / workout.hrSeries.length);
};

/** Nanoseconds per tick (with its four readings) for every hour of the day. */
function fold(trace: Uint8Array, step: Tick): { perHour: number[]; workout: Workout } {
  const workout = createWorkout({ now: 0, timezoneOffsetMinutes: 0, ios: false, maxHr: 178 });
  const perHour: number[] = [];
  let hourStart = performance.now();
  for (let second = 0; second < SECONDS; second++) {
    const base = second * READINGS_PER_SECOND;
    for (let r = 0; r < READINGS_PER_SECOND; r++) applyReading(workout, trace[base + r]);
    // One frame a second carries the intervals of the beats since the last one: two or three at these rates.
    const rr = Math.round(60000 / trace[base]);
    appendRr(workout, second % 2 === 0 ? [rr, rr + 3] : [rr, rr - 2, rr + 1]);
    step(workout);
    if ((second + 1) % HOUR === 0) {
      const now = performance.now();
      perHour.push(((now - hourStart) * 1e6) / HOUR);
      hourStart = now;
    }
  }
  return { perHour, workout };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const trace = readings();
fold(trace, engineTick); // warm-up, so the first measured hour is not the compiler's

const runs = Array.from({ length: 5 }, () => fold(trace, engineTick));
const first = median(runs.map((run) => run.perHour[0]));
const last = median(runs.map((run) => run.perHour[23]));
const naive = fold(trace, naiveTick);
const naiveFirst = naive.perHour[0];
const naiveLast = naive.perHour[23];

const final = runs[0].workout;
if (final.avgHr !== naive.workout.avgHr || final.hrSeries.length !== naive.workout.hrSeries.length) {
  throw new Error(`The two folds disagree: avgHr ${final.avgHr} vs ${naive.workout.avgHr}.`);
}

const ns = (value: number) => `${value.toFixed(0)} ns`;
console.log(
  `engine: ${SECONDS} ticks, ${trace.length} readings, ${final.rrSeries?.length} RR intervals; avgHr ${final.avgHr}, calories ${final.calories.toFixed(1)}`,
);
figure({
  name: 'engine tick cost over a 24-hour workout with RR intervals at 1 Hz',
  detail: `per tick first hour ${ns(first)}, last hour ${ns(last)} (median of 5)`,
  ratio: 'h24/h1',
  value: last / first,
  goal: { max: 1.2 },
});
console.log(
  `naive (re-adds the series): per tick first hour ${ns(naiveFirst)}, last hour ${ns(naiveLast)}, last/first ${(naiveLast / naiveFirst).toFixed(1)}`,
);
figure({
  name: 'engine against a naive engine that re-adds the series, last hour',
  detail: `naive ${ns(naiveLast)}, engine ${ns(last)} per tick`,
  ratio: 'naive/engine',
  value: naiveLast / last,
  goal: { min: 100 },
  digits: 0,
});
