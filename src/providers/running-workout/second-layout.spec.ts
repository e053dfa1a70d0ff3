/*
 * Replays scripted readings, timer callbacks and frames against a fresh `SecondLayout` and checks
 * which second ends each step yields and where the workout's start time lands. Times are passed in
 * as plain numbers, so no real or faked clock is involved. The table cases share one runner; the
 * reset case drives the layout by hand because it needs a call the steps can't express.
 */
import { describe, expect, it } from 'vitest';
import { createWorkout } from '../../workout/workout';
import { SecondLayout } from './second-layout';

/**
 * Well above 0, so a start time that was laid out can't be mistaken for the untouched 0 of the
 * record.
 */
const T = 1_000_000;

type Step = [kind: 'reading' | 'timer' | 'frame', at: number];

/** The seconds each step hands out (a reading hands out none) and the start time it leaves. */
function run(steps: Step[]): { ends: number[][]; start: number } {
  const layout = new SecondLayout();
  const workout = createWorkout({ now: 0, timezoneOffsetMinutes: 0, ios: false });
  // Order matters: each step acts on the state the earlier ones left in the same layout and
  // record.
  const ends = steps.map(([kind, at]) => {
    if (kind === 'reading') {
      layout.noteReading(at);
      // Keeps one entry per step, so the expected lists line up with the steps by index.
      return [];
    }
    // Only 'timer' may set the phase: a timer at T + 300 puts the start at T - 700, while a frame
    // at T + 999 lays out nothing.
    return layout.endedBy(at, kind === 'timer', workout);
  });
  return { ends, start: workout.workoutStartTime };
}

describe('SecondLayout', () => {
  // Each row holds label, steps, ends per step and final start time. In the set-back case the
  // count restarts at T - 60000, so T - 58500 completes one second, T - 59000, and the start stays
  // T.
  it.each<[string, Step[], number[][], number]>([
    ['hands out nothing before the first reading', [['timer', T + 5000]], [[]], 0],
    [
      'lays the seconds out at the first callback after the first reading',
      [
        ['reading', T],
        ['timer', T + 300],
        ['timer', T + 1300],
      ],
      [[], [T + 300], [T + 1300]],
      T - 700,
    ],
    [
      'lets a later reading not move them',
      [
        ['reading', T],
        ['reading', T + 200],
        ['timer', T + 1000],
      ],
      [[], [], [T + 1000]],
      T,
    ],
    [
      'lays them out from the first reading for a frame that comes first',
      [
        ['reading', T],
        ['frame', T + 999],
        ['frame', T + 2500],
      ],
      [[], [], [T + 1000, T + 2000]],
      T,
    ],
    [
      'lays them out from the first reading for a timer held back past the first second',
      [
        ['reading', T],
        ['timer', T + 3500],
      ],
      [[], [T + 1000, T + 2000, T + 3000]],
      T,
    ],
    [
      'counts no second twice for callbacks in a burst',
      [
        ['reading', T],
        ['timer', T + 1000],
        ['timer', T + 1000],
        ['frame', T + 1500],
      ],
      [[], [T + 1000], [], []],
      T,
    ],
    [
      'counts on from a clock set back',
      [
        ['reading', T],
        ['timer', T + 1000],
        ['timer', T - 60000],
        ['timer', T - 58500],
      ],
      [[], [T + 1000], [], [T - 59000]],
      T,
    ],
  ])('%s', (_label, steps, ends, start) => {
    expect(run(steps)).toEqual({ ends, start });
  });

  it('starts over after a reset', () => {
    const layout = new SecondLayout();
    const workout = createWorkout({ now: 0, timezoneOffsetMinutes: 0, ios: false });
    layout.noteReading(T);
    layout.endedBy(T + 2000, true, workout);
    layout.reset();
    // The reset dropped the first reading, so 9 s on the clock count nothing until a new one
    // arrives.
    expect(layout.endedBy(T + 9000, true, workout)).toEqual([]);
    layout.noteReading(T + 10000);
    expect(layout.endedBy(T + 10400, true, workout)).toEqual([T + 10400]);
    // The new layout overwrites the start T of the first run: 10400 - 1000 = 9400.
    expect(workout.workoutStartTime).toBe(T + 9400);
  });
});
