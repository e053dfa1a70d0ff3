/*
 * Checks the heart-rate workout arithmetic on a plain record: filtering readings, folding seconds
 * into zones, points, calories and averages, estimating a maximum rate and storing RR intervals.
 * Many tests call the functions directly with a fresh record and a fixed year. Others go through
 * WorkoutEngine with a small host of closures, where a first non-zero reading sets the status to
 * running and attaches the tick handler, and the test then calls that handler by hand. Times are
 * milliseconds passed in as arguments, so no test waits. Within a second, its readings come before
 * the tick that ends it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWorkout, type Workout } from './workout';
import { RR_MAX_COUNT } from '../core/rr-intervals';
import { percentOfMax } from '../core/zones';
import {
  appendRr,
  applyReading,
  caloriesPerSecond,
  estimateMaxHr,
  foldSecond,
  markNoReading,
  measuredSeconds,
  tick,
  WorkoutEngine,
  type TickContext,
  type WorkoutProfile,
  type WorkoutStatus,
} from './workout-engine';

/**
 * Month 5 is June. Local noon in mid-year keeps the calendar year at 2024 in whatever time zone
 * the tests run.
 */
const NOW_2024 = new Date(2024, 5, 15, 12).getTime();
/**
 * Age 40 in 2024. With a maximum of 178, 150 bpm is 84.27 percent, cut to 84, which lies in zone
 * 4.
 */
const member: WorkoutProfile = { birthYear: '01/1984', gender: 'male', weight: 180, maxHr: 178 };

function freshWorkout(): Workout {
  return createWorkout({ now: NOW_2024, timezoneOffsetMinutes: 0, ios: false, maxHr: 178 });
}

/**
 * The year is fixed here rather than read from a clock, so ages and calories come out the same
 * whenever the tests run.
 */
function running(profile: WorkoutProfile = member): TickContext {
  return { status: 'running', profile, year: 2024 };
}

/** `count` seconds, each with a reading of `hr` in it (the held value set as it is, past the filter). */
function ticks(workout: Workout, hr: number, count: number, context: TickContext): void {
  for (let i = 0; i < count; i++) {
    // Derived from the record's own time, so a later call goes on where the last one stopped. This
    // relies on tick adding one to workoutTime: at 0 the second ends at +1000 ms, at 1 at +2000
    // ms.
    const end = NOW_2024 + (workout.workoutTime + 1) * 1000;
    workout.hr = hr;
    // Half a second before the end puts the reading inside the second, so its age plays no part in
    // the result.
    workout.readingAt = end - 500;
    tick(workout, context, end);
  }
}

/** The end of the n-th second of a workout started at NOW_2024 (the first second is 1). */
const endOf = (n: number) => NOW_2024 + n * 1000;

describe('worked example: 1800 ticks at 150 bpm', () => {
  // Each second adds 0.254425 calories and 3/60 points: 1800 of them give 457.965 and 90. The
  // remaining 0.01 in both totals is what a fresh record starts with.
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
    // Plays the part of the host's timer. The handlers are called as bare functions, so
    // engine.tick has to work when detached from its engine.
    let handlers: ((secondEnd: number) => void)[] = [];
    let attached = 0;
    let second = 0;
    const engine = new WorkoutEngine({
      workout: () => workout,
      profile: () => member,
      status: () => status,
      setStatus: (next) => (status = next),
      startTimer: () => {
        attached += 1;
        handlers.push(engine.tick);
      },
      // The host's clock sets the year from which the engine counts the member's age.
      now: () => NOW_2024,
    });
    /** One second: a reading of 150 in it, then its end counted. */
    const second150 = () => {
      second += 1;
      engine.reading(150, endOf(second) - 400);
      handlers.forEach((handler) => handler(endOf(second)));
    };

    handlers.forEach((handler) => handler(endOf(0))); // the timer ticks from Start, but nothing is attached yet
    // A reading of 0 must not start the workout; the status stays at starting and no timer is
    // attached.
    engine.reading(0, endOf(0) - 500);
    expect(status).toBe('starting');
    // The series is still empty at both of these readings, so each one counts as a first reading.
    // The timer must still be attached once, or every second would reach two handlers.
    engine.reading(150, endOf(0) - 300);
    engine.reading(150, endOf(0) - 200); // before the first tick: running again, no second attachment
    expect(status).toBe('running');
    expect(attached).toBe(1);
    for (let i = 0; i < 1800; i++) second150();
    // This reading falls in second 1801, whose end is not ticked, so time, calories and points
    // stay as they were.
    engine.reading(150, endOf(1801) - 400);
    expect(attached).toBe(1);
    expect(workout.workoutTime).toBe(1800);
    expect(workout.calories).toBeCloseTo(457.975, 2);
    expect(workout.iqPoints).toBeCloseTo(90.01, 9);

    // The next workout's record gets its own attachment, and its first second the host's member's
    // calories in the host's year: 40 in 2024.
    workout = freshWorkout();
    // A fresh record does not start at zero calories, so the gain of its first second is measured
    // as a difference.
    const initialCalories = workout.calories;
    // Dropping the old handler leaves the one attached for the new record as the only one that can
    // count its first second.
    handlers = [];
    status = 'starting';
    engine.reading(150, endOf(0));
    expect(attached).toBe(2);
    handlers.forEach((handler) => handler(endOf(1)));
    expect(workout.calories - initialCalories).toBeCloseTo(0.254425, 6);
  });

  it('does nothing on ticks unless running', () => {
    const workout = freshWorkout();
    workout.hr = 150;
    workout.readingAt = endOf(1) - 500;
    // A deep copy is needed because the zone seconds and the series are arrays inside the record;
    // a shallow copy would share them and hide a change made in place.
    const before = structuredClone(workout);
    for (const status of ['idle', 'starting', 'ending'] as const) {
      expect(tick(workout, { ...running(), status }, endOf(1))).toBe(false);
    }
    expect(workout).toEqual(before);
  });
});

describe('reading filter', () => {
  // Steps of 15 up or down are taken whole. The larger ones shown move the held rate by a tenth of
  // the difference, rounded: 120 to 150 gives 123, 120 to 145 gives 122.5 and so 123, 120 to 95
  // gives 117.5 and so 118. A 0 clears the held rate, and with nothing held, or a held 0, the next
  // reading is taken as it is.
  it.each([
    [undefined, 200, 200],
    [120, 135, 135],
    [120, 150, 123],
    [120, 145, 123],
    [120, 105, 105],
    [120, 100, 118],
    [120, 95, 118],
    [120, 0, undefined],
    [12, 0, undefined],
    [0, 180, 180],
  ])('held %s, reading %d → %s', (held, reading, expected) => {
    const workout = freshWorkout();
    workout.hr = held;
    applyReading(workout, reading, NOW_2024);
    expect(workout.hr).toBe(expected);
  });

  it('lets no 0 into the filter: a run of them decays nothing, and the reading after them is taken whole', () => {
    const workout = freshWorkout();
    const held: (number | undefined)[] = [];
    // Had 113 still been held, the final 60 would have moved it only a tenth of the way, to 108.
    // The zeros cleared it, so 60 comes through whole.
    [113, 0, 0, 0, 0, 0, 60].forEach((reading, i) => {
      applyReading(workout, reading, NOW_2024 + i * 1000);
      held.push(workout.hr);
    });
    expect(held).toEqual([113, undefined, undefined, undefined, undefined, undefined, 60]);
    expect(workout.readingAt).toBe(NOW_2024 + 6000);
    expect(workout.noReading).toBeUndefined();
  });

  // The return value says whether the workout should now be running: true for a non-zero reading
  // while the series is empty, false once a second has been recorded.
  it.each([
    ['a first non-zero reading', [], 70, true],
    ['a zero reading', [], 0, false],
    ['a reading once the series has entries', [70], 70, false],
  ])('reports the running state for %s', (_label, series, reading, expected) => {
    const workout = freshWorkout();
    workout.hrSeries.push(...series);
    expect(applyReading(workout, reading, NOW_2024)).toBe(expected);
  });

  // These leave the held rate untouched, unlike 0, which clears it.
  it.each([-1, 1.5, NaN, Infinity])('ignores the impossible reading %d', (reading) => {
    const workout = freshWorkout();
    workout.hr = 120;
    expect(applyReading(workout, reading, NOW_2024)).toBe(false);
    expect(workout.hr).toBe(120);
  });
});

describe('zones', () => {
  // Percentages are cut, not rounded: 111 of 180 is 61.67 and counts as 61, still zone 1, while
  // 112 gives 62 and zone 2. The next zones start at 72, 82 and 92. Points per second peak in zone
  // 4 and drop back to 1/60 in zone 5, which also takes rates above the maximum.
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
    foldSecond(workout, hr, running({ ...member, maxHr: 180 }));
    expect(workout.hrPercent).toBe(percent);
    expect(workout.currentZone).toBe(zone);
    expect(workout.currentZoneName).toBe(name);
    expect(workout.zoneDuration[zone - 1]).toBe(1);
    // A fresh record starts with 0.01 points, taken off here to leave what the one second earned.
    expect(workout.iqPoints - 0.01).toBeCloseTo(points, 12);
  });

  // The order of operations shows in floating point: 87 / 150 * 100 comes to just under 58 and is
  // cut to 57, while 87 * 100 / 150 would be exactly 58.
  it('takes the quotient first: 87 of 150 is 57 percent', () => {
    expect(percentOfMax(87, 150)).toBe(57);
  });

  // Dividing by these would give Infinity or NaN, which belongs to no zone.
  it.each([undefined, null, 0])('counts a missing maximum (%s) as 0 percent, zone 1', (maxHr) => {
    const workout = freshWorkout();
    foldSecond(workout, 150, running({ ...member, maxHr }));
    expect(workout.hrPercent).toBe(0);
    expect(workout.currentZone).toBe(1);
  });

  // 150 of the profile's 200 is 75 percent; the record's own 100 would have given 150.
  it('reads maxHr from the profile, not from the record', () => {
    const workout = freshWorkout();
    workout.maxHr = 100;
    foldSecond(workout, 150, running({ ...member, maxHr: 200 }));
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
  // The tick still returns true, because the second was counted even though it held no rate. The
  // held 0 is cleared along the way.
  it('counts a second without a held rate as time and a 0 in the series, nothing else', () => {
    const workout = freshWorkout();
    workout.hr = 0;
    workout.readingAt = endOf(1) - 500;
    const before = structuredClone(workout);
    expect(tick(workout, running(), endOf(1))).toBe(true);
    expect(workout).toEqual({ ...before, workoutTime: 1, hrSeries: [0], hr: undefined, hrPercent: undefined });
  });

  it('keeps the average and the highest rate over the seconds with a reading', () => {
    const workout = freshWorkout();
    // The 0 takes a place in the series but stays out of the average; dividing by all five seconds
    // would give 90. The rates bypass the filter, so the jump from 101 to 160 is recorded in full.
    for (const hr of [100, 101, 0, 160, 90]) ticks(workout, hr, 1, running());
    expect(workout.workoutTime).toBe(5);
    expect(workout.hrSeries).toEqual([100, 101, 0, 160, 90]);
    expect(workout.avgHr).toBe(113); // 451 / 4 = 112.75
    expect(workout.highHr).toBe(160);
    expect(measuredSeconds(workout)).toBe(4);
  });

  it('rounds a half average up and sums a record that lacks the running sum once', () => {
    const workout = freshWorkout();
    // A restored record: one earlier second at 100 in zone 2, a gap, and no running sum.
    workout.hrSeries.push(100, 0);
    // One zone second marks one measured second. The missing sum is rebuilt from the series as
    // 100, the new 101 makes it 201, and the gap does not count in the divisor of 2.
    workout.zoneDuration[1] = 1;
    foldSecond(workout, 101, running()); // 201 / 2 = 100.5
    expect(workout.avgHr).toBe(101);
    expect(workout.hrSum).toBe(201);
  });
});

describe('caloriesPerSecond', () => {
  // Missing or unreadable input gives 0 instead of NaN, which would spoil a running total for
  // good. A negative result is also held at 0, so calories cannot fall during a workout.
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
    expect(caloriesPerSecond(hr, profile, 2024)).toBeCloseTo(expected, 6);
  });

  it('reads 01/1984 and 1984 as the same age', () => {
    expect(caloriesPerSecond(150, { ...member, birthYear: '1984' }, 2024)).toBe(caloriesPerSecond(150, member, 2024));
  });
});

describe('on any date', () => {
  // Puts the real clock back even after a failed test, so a faked date does not leak into the next
  // one.
  afterEach(() => vi.useRealTimers());

  // The engine reads the phone's clock when its host gives none: the age, and with it the estimate and
  // the calories, follow the calendar year. A member born 40 years before it gives the worked example.
  it.each([
    ['31 December', '2026-12-31T23:59:59'],
    ['1 January', '2027-01-01T00:00:01'],
    ['ten years ahead', '2037-01-03T12:00:00'],
  ])('gives the worked example on %s for a member of 40', (_label, date) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The faked clock stands still at this moment, while the second ends passed in below run on
    // for 1800 seconds, past midnight in the 31 December case. The age stays 40 throughout.
    vi.setSystemTime(new Date(date));
    const profile: WorkoutProfile = { birthYear: `01/${new Date().getFullYear() - 40}`, gender: 'male', weight: 180 };
    let status: WorkoutStatus = 'starting';
    let handlers: ((secondEnd: number) => void)[] = [];
    const workout = freshWorkout();
    const engine = new WorkoutEngine({
      workout: () => workout,
      profile: () => profile,
      status: () => status,
      setStatus: (next) => (status = next),
      startTimer: () => void (handlers = [engine.tick]),
    });
    // Writes the maximum into the same profile object the host hands out. Without it each second
    // would count as 0 percent in zone 1.
    engine.estimateMaxHr(profile);
    expect(profile.maxHr).toBe(178);
    const start = Date.now();
    for (let second = 1; second <= 1800; second++) {
      engine.reading(150, start + second * 1000 - 400);
      handlers.forEach((handler) => handler(start + second * 1000));
    }
    expect(workout.hrPercent).toBe(84);
    expect(workout.zoneDuration).toEqual([0, 0, 0, 1800, 0]);
    expect(workout.calories).toBeCloseTo(457.975, 2);
  });

  // The ages are 42, 43 and 53; the first two round to the same maximum.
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
    // A separate profile without a maximum is needed, since the host's member already has 178 and
    // an existing maximum is kept.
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

  // A maximum of 0 counts as missing, yet it stays 0 when there is no birth year to estimate from.
  it.each([
    ['keeps a maximum already there', { birthYear: '1984', maxHr: 190 }, 190],
    ['needs a birth year', { maxHr: 0 }, 0],
    ['does not write NaN for an unreadable year', { birthYear: 'n/a' }, undefined],
  ])('%s', (_label, profile: WorkoutProfile, expected) => {
    expect(estimateMaxHr(profile, 2024).maxHr).toBe(expected);
  });

  it('fills the profile it was given, in place', () => {
    const profile: WorkoutProfile = { birthYear: '01/1984', maxHr: 0 };
    // Identity matters here: callers may ignore the return value and read the maximum from the
    // profile they passed in.
    expect(estimateMaxHr(profile, 2024)).toBe(profile);
    expect(profile.maxHr).toBe(178);
  });
});

describe('RR intervals', () => {
  it('keeps whole intervals within bounds, leaves glitches out, and stops at the bounded length', () => {
    const workout = createWorkout({ now: 0, timezoneOffsetMinutes: 0, ios: false });
    // Both bounds are inclusive: 200 and 3000 stay, 199 and 3001 go. 800.5 is dropped because it
    // is not whole.
    appendRr(workout, [812, 199, 200, 3000, 3001, 64000, 800.5]);
    appendRr(workout, []);
    expect(workout.rrSeries).toEqual([812, 200, 3000]);

    const full = createWorkout({ now: 0, timezoneOffsetMinutes: 0, ios: false });
    // Leaves room for one more interval: 801 goes in and 802 is dropped. A full series keeps its
    // oldest entries rather than shifting them out.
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
    // While starting, the intervals are dropped and no series is created; the reading below
    // switches the status to running, and the next intervals create it.
    engine.intervals([700]);
    expect(workout.rrSeries).toBeUndefined();
    engine.reading(90, 0);
    engine.intervals([650, 660]);
    expect(workout.rrSeries).toEqual([650, 660]);
  });
});

describe('what a second holds', () => {
  type Event = [atS: number, what: number | 'contact' | 'lost'];
  /**
   * Events at seconds after the start (a number is a reading of that many bpm), then `seconds` seconds
   * counted in order, each after the events that came before its end; the series that gives.
   */
  function series(events: Event[], seconds: number): { series: number[]; workout: Workout } {
    const workout = freshWorkout();
    // Works on a copy, because shift would otherwise empty the caller's array.
    const queue = [...events];
    for (let n = 1; n <= seconds; n++) {
      // The comparison is strict, so an event exactly on a second's end belongs to the next
      // second.
      while (queue.length > 0 && NOW_2024 + queue[0]![0] * 1000 < endOf(n)) {
        const [atS, what] = queue.shift()!;
        const at = NOW_2024 + atS * 1000;
        if (typeof what === 'number') applyReading(workout, what, at);
        else markNoReading(workout, what, at);
      }
      tick(workout, running(), endOf(n));
    }
    return { series: workout.hrSeries, workout };
  }
  // One event in the middle of each second, with `to` left out: from 0 to 2 gives events at 0.5
  // and 1.5.
  const every = (from: number, to: number, what: Event[1]): Event[] =>
    Array.from({ length: to - from }, (_, i): Event => [from + i + 0.5, what]);

  // In the bridging row the last reading is at 1.5. It is 5.5 seconds old at the end of second 7
  // and still holds, but 6.5 seconds old at the end of second 8, which becomes a gap. A lost link
  // or lost contact ends the held rate at once, without bridging.
  it.each<[string, Event[], number, number[]]>([
    ['a reading each second', every(0, 4, 150), 4, [150, 150, 150, 150]],
    [
      'the held rate bridges five silent seconds, then each is a gap',
      every(0, 2, 150),
      10,
      [150, 150, 150, 150, 150, 150, 150, 0, 0, 0],
    ],
    [
      'a skipped notification is bridged',
      [
        [0.5, 150],
        [2.5, 152],
      ],
      3,
      [150, 150, 152],
    ],
    ['a lost link is a gap from its second on', [...every(0, 2, 150), [2.2, 'lost']], 4, [150, 150, 0, 0]],
    [
      'no skin contact is a gap, and the next reading is taken whole',
      [...every(0, 2, 150), ...every(2, 4, 'contact'), [4.5, 90]],
      5,
      [150, 150, 0, 0, 90],
    ],
    [
      '0 bpm is no reading and decays nothing',
      [...every(0, 2, 113), ...every(2, 5, 0), [5.5, 113]],
      6,
      [113, 113, 0, 0, 0, 113],
    ],
    [
      'a jump within readings is still followed a tenth at a time',
      [
        [0.5, 120],
        [1.5, 150],
      ],
      2,
      [120, 123],
    ],
    ['a second with no reading before the first is a gap', [[1.5, 120]], 2, [0, 120]],
  ])('%s', (_label, events, seconds, expected) => {
    const { series: got, workout } = series(events, seconds);
    expect(got).toEqual(expected);
    // One entry per counted second lets a position in the series stand for a time in the workout,
    // gaps included.
    expect(got).toHaveLength(workout.workoutTime);
    expect(measuredSeconds(workout)).toBe(got.filter((bpm) => bpm > 0).length);
  });

  it('changes nothing but the time in a gap: no zone seconds, points, calories, average or highest', () => {
    const { workout } = series(every(0, 10, 150), 10);
    const before = structuredClone(workout);
    // The last reading is at 9.5, so seconds 11 to 15 are bridged and 16 to 40 are gaps: 10 + 5 =
    // 15 measured seconds out of 40.
    for (let n = 11; n <= 40; n++) tick(workout, running(), endOf(n));
    expect(workout.workoutTime).toBe(40);
    expect(workout.hrSeries.filter((bpm) => bpm > 0)).toHaveLength(15);
    expect(workout.zoneDuration).toEqual([0, 0, 0, 15, 0]);
    expect(workout.avgHr).toBe(before.avgHr);
    expect(workout.highHr).toBe(150);
    // The five bridged seconds are readings, the 25 after them add nothing.
    expect(workout.calories).toBeCloseTo(before.calories + 5 * caloriesPerSecond(150, member, 2024), 9);
  });

  it('does not let news older than the last reading end it', () => {
    const workout = freshWorkout();
    applyReading(workout, 150, NOW_2024 + 2000);
    // The loss is stamped a second before the reading already held, so it is ignored although it
    // arrives later.
    markNoReading(workout, 'lost', NOW_2024 + 1000);
    expect([workout.hr, workout.noReading]).toEqual([150, undefined]);
  });
});
