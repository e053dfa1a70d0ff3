/*
 * Checks how one second of a workout becomes the figures sent to a class. Each case lays a few
 * fields over a fresh workout, so a row names just what matters to it, and the match ignores
 * fields the row leaves out.
 */
import { describe, expect, it } from 'vitest';
import { createWorkout, type Workout } from '../../workout/workout';
import { liveFigures } from './live-figures';

const base = createWorkout({ now: 0, timezoneOffsetMinutes: 0, ios: false, maxHr: 180 });
const reading: Partial<Workout> = {
  hr: 150,
  hrPercent: 83,
  currentZone: 4,
  iqPoints: 3,
  calories: 20,
  workoutTime: 60,
};

describe('liveFigures', () => {
  // The flag outranks the reading: with it set, the signal is "lost" although a rate of 150 is
  // still sent. Without it, a missing rate takes its signal from `noReading`, or "lost" when that
  // is unset.
  it.each<[string, Partial<Workout>, boolean, object]>([
    ['a reading', reading, false, { hr: 150, percent: 83, zone: 4, signal: 'ok' }],
    ['a monitor lost, the rate still held', reading, true, { hr: 150, zone: 4, signal: 'lost' }],
    ['a silent strap', { ...reading, hr: undefined }, false, { hr: null, percent: null, zone: 0, signal: 'lost' }],
    ['no skin contact', { ...reading, hr: undefined, noReading: 'contact' }, false, { hr: null, signal: 'contact' }],
    ['0 bpm frames', { ...reading, hr: undefined, noReading: 'zero' }, false, { hr: null, signal: 'zero' }],
  ])('%s', (_case, workout, lost, expected) => {
    const figures = liveFigures({ ...base, ...workout }, lost);
    expect(figures).toMatchObject({ type: 'figures', points: 3, calories: 20, elapsed: 60, ...expected });
  });

  it('keeps points and calories to two decimals and never below 0', () => {
    expect(liveFigures({ ...base, ...reading, iqPoints: 1.23456, calories: -0.5 }, false)).toMatchObject({
      points: 1.23,
      calories: 0,
    });
  });
});
