/*
 * Runs one table of history rows through workoutHrv and one shared assertion, so a server figure,
 * RR intervals stored as JSON text and columns that can't be read are all held to the same rule: a
 * number or undefined.
 */
import { describe, expect, it } from 'vitest';
import { workoutHrv } from './workout-hrv';

/** RMSSD 15 ms (worked by hand in the RR interval tests). */
const RR = Array.from({ length: 31 }, (_, i) => [800, 810, 800, 820][i % 4] as number);

describe('the HRV of a history row', () => {
  it.each([
    ['a local row with enough intervals', { rr_series: JSON.stringify(RR) }, 15],
    ['a server row', { hrv: 42 }, 42],
    ['a server row without one', { hrv: null }, undefined],
    ['a local row with too few', { rr_series: JSON.stringify(RR.slice(0, 20)) }, undefined],
    ['a row from before intervals were kept', { rr_series: null }, undefined],
    ['a damaged column', { rr_series: '[800,' }, undefined],
    ['a column of something else', { rr_series: '{"a":1}' }, undefined],
  ])('%s', (_case, row, hrv) => {
    expect(workoutHrv(row)).toBe(hrv);
  });
});
