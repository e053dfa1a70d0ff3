import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWorkout, type Workout } from './workout';
import { RR_MAX_COUNT } from '../core/rr-intervals';
import {
  appendRr,
  applyReading,
  calcCalories,
  estimateMaxHr,
  parseHR,
  percentOfMax,
  tick,
  WorkoutEngine,
  type TickContext,
  type WorkoutProfile,
  type WorkoutStatus,
} from './workout-engine';

const NOW_2024 = new Date(2024, 5, 15, 12).getTime();
const member: WorkoutProfile = { birthYear: '01/1984', gender: 'male', weight: 180, maxHr: 178 };

function freshWorkout(): Workout {
  return createWorkout({ now: NOW_2024, timezoneOffsetMinutes: 0, ios: false, maxHr: 178 });
}

function running(profile: WorkoutProfile = member): TickContext {
  return { status: 'running', profile, year: 2024 };
}

function ticks(workout: Workout, hr: number, count: number, context: TickContext): void {
  workout.hr = hr;
  for (let i = 0; i < count; i++) tick(workout, context);
}

describe('worked example: 1800 ticks at 150 bpm', () => {
  it('gives the documented record', () => {
    const workout = freshWorkout();
    ticks(workout, 150, 1800, running());
    expect(workout.workoutTime).toBe(1800);
    expect(workout.zoneDuration).toEqual([0, 0, 0, 1800, 0]);
    expect(workout.calories).toBeCloseTo(457.975, 2);
    expect(workout.iqPoints).toBeCloseTo(90.01, 9);
    expect(workout.avgHr).toBe(150);
    expect(workout.highHr).toBe(150);
    expect(workout.hrPercent).toBe(84);
    expect(workout.currentZone).toBe(4);
    expect(workout.currentZoneName).toBe('intense');
    expect(workout.hrSeries).toHaveLength(1800);
  });

  it('drives the same numbers through WorkoutEngine with a host', () => {
    let workout = freshWorkout();
    let status: WorkoutStatus = 'starting';
    let handlers: (() => void)[] = [];
    let attached = 0;
    const engine = new WorkoutEngine({
      workout: () => workout,
      profile: () => member,
      status: () => status,
      setStatus: (next) => (status = next),
      startTimer: () => {
        attached += 1;
        handlers.push(engine.tick);
      },
      now: () => NOW_2024,
    });
    const fire = () => handlers.forEach((handler) => handler());

    fire(); // the timer ticks from Start, but nothing is attached yet
    engine.reading(0);
    expect(status).toBe('starting');
    engine.reading(150);
    engine.reading(150); // before the first tick: running again, no second attachment
    expect(status).toBe('running');
    expect(attached).toBe(1);
    for (let i = 0; i < 1800; i++) fire();
    engine.reading(150);
    expect(attached).toBe(1);
    expect(workout.workoutTime).toBe(1800);
    expect(workout.calories).toBeCloseTo(457.975, 2);
    expect(workout.iqPoints).toBeCloseTo(90.01, 9);

    // The next workout's record gets its own attachment.
    workout = freshWorkout();
    handlers = [];
    status = 'starting';
    engine.reading(140);
    expect(attached).toBe(2);
    expect(engine.calcCalories(150)).toBeCloseTo(0.254425, 6);
  });

  it('does nothing on ticks unless running', () => {
    const workout = freshWorkout();
    workout.hr = 150;
    const before = structuredClone(workout);
    for (const status of ['idle', 'starting', 'ending'] as const) {
      expect(tick(workout, { ...running(), status })).toBe(false);
    }
    expect(workout).toEqual(before);
  });
});

describe('reading filter', () => {
  it.each([
    [undefined, 200, 200],
    [120, 135, 135],
    [120, 150, 123],
    [120, 145, 123],
    [120, 105, 105],
    [120, 100, 118],
    [120, 95, 118],
    [120, 0, 108],
    [12, 0, 0],
    [0, 180, 180],
  ])('held %s, reading %d → %d', (held, reading, expected) => {
    const workout = freshWorkout();
    workout.hr = held;
    applyReading(workout, reading);
    expect(workout.hr).toBe(expected);
  });

  it('follows a run of zero readings down in tenths, then to 0, then takes the next reading whole', () => {
    const workout = freshWorkout();
    const held: number[] = [];
    for (const reading of [40, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 90]) {
      applyReading(workout, reading);
      held.push(workout.hr ?? -1);
    }
    expect(held).toEqual([40, 36, 32, 29, 26, 23, 21, 19, 17, 15, 0, 90]);
  });

  it.each([
    ['a first non-zero reading', [], 70, true],
    ['a zero reading', [], 0, false],
    ['a reading once the series has entries', [70], 70, false],
  ])('reports the running state for %s', (_label, series, reading, expected) => {
    const workout = freshWorkout();
    workout.hrSeries.push(...series);
    expect(applyReading(workout, reading)).toBe(expected);
  });

  it.each([-1, 1.5, NaN, Infinity])('ignores the impossible reading %d', (reading) => {
    const workout = freshWorkout();
    workout.hr = 120;
    expect(applyReading(workout, reading)).toBe(false);
    expect(workout.hr).toBe(120);
  });
});

describe('zones', () => {
  it.each([
    [111, 61, 1, 'easy', 0],
    [112, 62, 2, 'light', 1 / 60],
    [129, 71, 2, 'light', 1 / 60],
    [130, 72, 3, 'moderate', 2 / 60],
    [147, 81, 3, 'moderate', 2 / 60],
    [148, 82, 4, 'intense', 3 / 60],
    [165, 91, 4, 'intense', 3 / 60],
    [166, 92, 5, 'vigorous', 1 / 60],
    [200, 111, 5, 'vigorous', 1 / 60],
  ])('maxHr 180, %d bpm → %d %%, zone %d (%s)', (hr, percent, zone, name, points) => {
    const workout = freshWorkout();
    parseHR(workout, hr, running({ ...member, maxHr: 180 }));
    expect(workout.hrPercent).toBe(percent);
    expect(workout.currentZone).toBe(zone);
    expect(workout.currentZoneName).toBe(name);
    expect(workout.zoneDuration[zone - 1]).toBe(1);
    expect(workout.iqPoints - 0.01).toBeCloseTo(points, 12);
  });

  it('takes the quotient first: 87 of 150 is 57 percent', () => {
    expect(percentOfMax(87, 150)).toBe(57);
  });

  it.each([undefined, null, 0])('counts a missing maximum (%s) as 0 percent, zone 1', (maxHr) => {
    const workout = freshWorkout();
    parseHR(workout, 150, running({ ...member, maxHr }));
    expect(workout.hrPercent).toBe(0);
    expect(workout.currentZone).toBe(1);
  });

  it('reads maxHr from the profile, not from the record', () => {
    const workout = freshWorkout();
    workout.maxHr = 100;
    parseHR(workout, 150, running({ ...member, maxHr: 200 }));
    expect(workout.hrPercent).toBe(75);
  });

  it.each([
    [150, 30], // zone 4 at maxHr 178
    [170, 10], // zone 5
  ])('600 ticks at %d bpm add %d points', (hr, points) => {
    const workout = freshWorkout();
    ticks(workout, hr, 600, running());
    expect(workout.iqPoints - 0.01).toBeCloseTo(points, 9);
  });
});

describe('ticks', () => {
  it('counts time only when the held rate is 0', () => {
    const workout = freshWorkout();
    workout.hr = 0;
    const before = structuredClone(workout);
    expect(tick(workout, running())).toBe(true);
    expect(workout).toEqual({ ...before, workoutTime: 1 });
  });

  it('keeps the average and the highest rate over a varied series', () => {
    const workout = freshWorkout();
    for (const hr of [100, 101, 0, 160, 90]) ticks(workout, hr, 1, running());
    expect(workout.workoutTime).toBe(5);
    expect(workout.hrSeries).toEqual([100, 101, 160, 90]);
    expect(workout.avgHr).toBe(113); // 451 / 4 = 112.75
    expect(workout.highHr).toBe(160);
    expect(workout.zoneDuration.reduce((a, b) => a + b, 0)).toBe(workout.hrSeries.length);
  });

  it('rounds a half average up and sums a record that lacks the running sum once', () => {
    const workout = freshWorkout();
    workout.hrSeries.push(100);
    parseHR(workout, 101, running()); // 201 / 2 = 100.5
    expect(workout.avgHr).toBe(101);
    expect(workout.hrSum).toBe(201);
  });
});

describe('calcCalories', () => {
  it.each([
    ['male, 40, 180 lb, 150 bpm', { birthYear: '01/1984', gender: 'male', weight: 180 }, 150, 0.254425],
    ['female, 40, 140 lb, 150 bpm', { birthYear: '1984', gender: 'female', weight: 140 }, 150, 0.165712],
    ['another gender uses the second equation', { birthYear: '1984', gender: 'other', weight: 140 }, 150, 0.165712],
    ['female, 25, 200 lb, 50 bpm (negative rate)', { birthYear: '01/1999', gender: 'female', weight: 200 }, 50, 0],
    ['missing gender', { birthYear: '1984', weight: 180 }, 150, 0],
    ['empty birth year', { birthYear: '', gender: 'male', weight: 180 }, 150, 0],
    ['weight 0', { birthYear: '1984', gender: 'male', weight: 0 }, 150, 0],
    ['unreadable birth year', { birthYear: 'soon', gender: 'male', weight: 180 }, 150, 0],
    ['heart rate 0', member, 0, 0],
    ['heart rate missing', member, undefined, 0],
  ])('%s', (_label, profile: WorkoutProfile, hr: number | undefined, expected) => {
    expect(calcCalories(hr, profile, 2024)).toBeCloseTo(expected, 6);
  });

  it('reads 01/1984 and 1984 as the same age', () => {
    expect(calcCalories(150, { ...member, birthYear: '1984' }, 2024)).toBe(calcCalories(150, member, 2024));
  });
});

describe('on any date', () => {
  afterEach(() => vi.useRealTimers());

  // The engine reads the phone's clock when its host gives none: the age, and with it the estimate and
  // the calories, follow the calendar year. A member born 40 years before it gives the worked example.
  it.each([
    ['31 December', '2026-12-31T23:59:59'],
    ['1 January', '2027-01-01T00:00:01'],
    ['ten years ahead', '2037-01-03T12:00:00'],
  ])('gives the worked example on %s for a member of 40', (_label, date) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(date));
    const profile: WorkoutProfile = { birthYear: `01/${new Date().getFullYear() - 40}`, gender: 'male', weight: 180 };
    let status: WorkoutStatus = 'starting';
    let handlers: (() => void)[] = [];
    const workout = freshWorkout();
    const engine = new WorkoutEngine({
      workout: () => workout,
      profile: () => profile,
      status: () => status,
      setStatus: (next) => (status = next),
      startTimer: () => void (handlers = [engine.tick]),
    });
    engine.estimateMaxHr(profile);
    expect(profile.maxHr).toBe(178);
    engine.reading(150);
    for (let i = 0; i < 1800; i++) handlers.forEach((handler) => handler());
    expect(workout.hrPercent).toBe(84);
    expect(workout.zoneDuration).toEqual([0, 0, 0, 1800, 0]);
    expect(workout.calories).toBeCloseTo(457.975, 2);
  });

  it.each([
    ['31 December 2026', '2026-12-31T23:59:59', 176],
    ['1 January 2027', '2027-01-01T00:00:01', 176],
    ['3 January 2037', '2037-01-03T12:00:00', 169],
  ])('estimates a maximum for a member born in 1984 from the year of %s', (_label, date, maxHr) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(date));
    const engine = new WorkoutEngine({
      workout: freshWorkout,
      profile: () => member,
      status: () => 'idle',
      setStatus: () => undefined,
      startTimer: () => undefined,
    });
    const profile: WorkoutProfile = { birthYear: '01/1984' };
    expect(engine.estimateMaxHr(profile).maxHr).toBe(maxHr);
  });
});

describe('maximum heart rate', () => {
  it.each([
    [30, 185],
    [40, 178],
    [45, 174],
    [50, 171],
  ])('age %d → maxHr %d', (age, maxHr) => {
    const profile: WorkoutProfile = { birthYear: `01/${2024 - age}` };
    expect(estimateMaxHr(profile, 2024).maxHr).toBe(maxHr);
  });

  it.each([
    ['keeps a maximum already there', { birthYear: '1984', maxHr: 190 }, 190],
    ['needs a birth year', { maxHr: 0 }, 0],
    ['does not write NaN for an unreadable year', { birthYear: 'n/a' }, undefined],
  ])('%s', (_label, profile: WorkoutProfile, expected) => {
    expect(estimateMaxHr(profile, 2024).maxHr).toBe(expected);
  });

  it('fills the profile it was given, in place', () => {
    const profile: WorkoutProfile = { birthYear: '01/1984', maxHr: 0 };
    expect(estimateMaxHr(profile, 2024)).toBe(profile);
    expect(profile.maxHr).toBe(178);
  });
});

describe('RR intervals', () => {
  it('keeps whole intervals within bounds, leaves glitches out, and stops at the bounded length', () => {
    const workout = createWorkout({ now: 0, timezoneOffsetMinutes: 0, ios: false });
    appendRr(workout, [812, 199, 200, 3000, 3001, 64000, 800.5]);
    appendRr(workout, []);
    expect(workout.rrSeries).toEqual([812, 200, 3000]);

    const full = createWorkout({ now: 0, timezoneOffsetMinutes: 0, ios: false });
    full.rrSeries = new Array<number>(RR_MAX_COUNT - 1).fill(800);
    appendRr(full, [801, 802]);
    expect([full.rrSeries.length, full.rrSeries.at(-1)]).toEqual([RR_MAX_COUNT, 801]);
  });

  it('are kept by the engine only while running, also on a record made before they were', () => {
    const workout = createWorkout({ now: 0, timezoneOffsetMinutes: 0, ios: false });
    delete workout.rrSeries;
    let status: WorkoutStatus = 'starting';
    const engine = new WorkoutEngine({
      workout: () => workout,
      profile: () => ({}),
      status: () => status,
      setStatus: (next) => (status = next),
      startTimer: () => undefined,
    });
    engine.intervals([700]);
    expect(workout.rrSeries).toBeUndefined();
    engine.reading(90);
    engine.intervals([650, 660]);
    expect(workout.rrSeries).toEqual([650, 660]);
  });
});
