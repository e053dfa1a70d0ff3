/*
 * Checks that ties go toward positive infinity, for whole numbers and for fixed decimals.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfUp, roundHalfUpTo } from './rounding';

describe('roundHalfUp', () => {
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [2.4999, 2],
    [-2.5001, -3],
    [0.49999999999999994, 0],
    [-0.4, 0],
    [7, 7],
  ])('%d → %d', (value, expected) => {
    // Object.is tells 0 from −0, so the −0.4 row fails if a negative zero gets out.
    expect(Object.is(roundHalfUp(value), expected)).toBe(true);
  });
});

describe('roundHalfUpTo', () => {
  // For −0.25 to one decimal, −2.5 rounds to −2, and −2 / 10 gives −0.2.
  it.each([
    [7.25, 1, 7.3],
    [12.34, 1, 12.3],
    [457.975, 1, 458],
    [90.01, 1, 90],
    [-0.25, 1, -0.2],
    [33.333333, 2, 33.33],
    [66.665, 2, 66.67],
  ])('%d to %d decimals → %d', (value, decimals, expected) => {
    expect(roundHalfUpTo(value, decimals)).toBe(expected);
  });
});
