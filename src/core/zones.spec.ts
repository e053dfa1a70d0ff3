import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { twoDecimalPercent, zonePercent, zonePercentages, zoneSeconds, zoneSecondsOf } from './zones';

describe('zone arithmetic', () => {
  it.each([
    // [seconds, workout seconds, percent]: quotient first, then × 10000, rounded half up, ÷ 100.
    [300, 1800, 16.67],
    [1, 7, 14.29],
    [57, 800, 7.12],
    [69, 800, 8.62],
    [1, 3, 33.33],
    [2, 3, 66.67],
    [800, 800, 100],
    [0, 800, 0],
    // A workout ended before its first tick: no time to divide.
    [0, 0, 0],
  ])('%i s of %i s is %d %', (seconds, workoutTime, percent) => {
    expect(zonePercent(seconds, workoutTime)).toBe(percent);
  });

  it('reads the stored percentages back as the worked examples give', () => {
    expect(zoneSeconds([16.67, 33.33, 25, 16.67, 8.33], 1800)).toEqual([300, 600, 450, 300, 150]);
    expect(zoneSeconds([12.5, 20, 45.5, 20, 2], 1800)).toEqual([225, 360, 819, 360, 36]);
    expect(zonePercentages([300, 600, 450, 300, 150], 1800)).toEqual([16.67, 33.33, 25, 16.67, 8.33]);
    expect(zoneSecondsOf(0.25, 1000)).toBe(3);
    expect(twoDecimalPercent(16.665)).toBe(16.67);
  });

  it('gives back the same percentage after a trip through seconds, and the same seconds up to 10000 s', () => {
    // The upload carries seconds read back from the stored percentages; the server turns them into percentages
    // again. If this trip changed a figure, the history would change when the server's copy replaced the phone's.
    fc.assert(
      fc.property(
        fc
          .integer({ min: 1, max: 172_800 })
          .chain((workoutTime) => fc.tuple(fc.constant(workoutTime), fc.integer({ min: 0, max: workoutTime }))),
        ([workoutTime, seconds]) => {
          const percent = zonePercent(seconds, workoutTime);
          const readBack = zoneSecondsOf(percent, workoutTime);
          expect(zonePercent(readBack, workoutTime)).toBe(percent);
          if (workoutTime <= 10_000) expect(readBack).toBe(seconds);
        },
      ),
      { numRuns: 5000 },
    );
  });
});
