/*
 * Runs measuredText over series built to a set number of readings and gaps, covering both the text
 * and the cases that give undefined.
 */
import { describe, expect, it } from 'vitest';
import { measuredText } from './workout-measured';

const seconds = (readings: number, gaps: number) => [
  ...new Array<number>(readings).fill(140),
  ...new Array<number>(gaps).fill(0),
];

describe('the measured share of a workout', () => {
  // 680 readings read 11:20 and 772 s reads 12:52. The 25-of-30 row holds no zeros, so the text
  // must come from comparing the count with the total.
  it.each([
    ['gaps in a workout of 12:52', seconds(680, 92), 772, 'Measured 11:20 of 12:52'],
    ['gaps past an hour', seconds(3000, 900), 3900, 'Measured 50:00 of 01:05:00'],
    ['a row stored before gaps were kept, shorter than its time', seconds(25, 0), 30, 'Measured 00:25 of 00:30'],
    ['a reading every second', seconds(772, 0), 772, undefined],
    ['no reading at all', seconds(0, 30), 30, undefined],
    ['no series fetched', undefined, 30, undefined],
    ['a workout time that is no number', seconds(10, 5), 'soon', undefined],
    ['a time given as the table text', seconds(50, 10), '60', 'Measured 00:50 of 01:00'],
  ])('%s', (_label, series, workoutTime, expected) => {
    expect(measuredText(series, workoutTime)).toBe(expected);
  });
});
