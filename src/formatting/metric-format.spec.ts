/*
 * Checks number display through the pipe and the functions behind it, with and without the "force"
 * flag.
 */
import { describe, expect, it } from 'vitest';
import { floatToInt, maxThree } from './metric-format';
import { MetricFormat } from './metric-format.pipe';

describe('MetricFormat', () => {
  const pipe = new MetricFormat();

  // Halves go up, not away from zero, so -2.5 gives -2.
  it.each([
    ['--', '--'],
    ['---', '---'],
    [0, 0],
    [2.5, 3],
    [-2.5, -2],
    [245.6, 246],
    [99.96, 100],
    [99.94, 100],
    [457.975, 458],
    ['12.6', 13],
  ])('with "force": %j → %j', (value, shown) => {
    expect(pipe.transform(value, 'force')).toBe(shown);
    expect(floatToInt(value)).toBe(shown);
  });

  // The limit of 100 is tested before rounding: 99.96 takes the nearest tenth and still shows 100.
  it.each([
    ['--', '--'],
    [0, 0],
    [12.34, 12.3],
    [7.25, 7.3],
    [99.94, 99.9],
    [99.96, 100],
    [100, 100],
    [123.5, 124],
    [90.01, 90],
  ])('without a flag: %j → %j', (value, shown) => {
    expect(pipe.transform(value)).toBe(shown);
    expect(pipe.transform(value, '')).toBe(shown);
    expect(maxThree(value)).toBe(shown);
  });

  // String() writes negative zero as "0" too, so -0.04 passes with either sign of zero.
  it('reads as the shortest decimal text', () => {
    expect([pipe.transform(99.96), pipe.transform(12.34), pipe.transform(-0.04)].map(String)).toEqual([
      '100',
      '12.3',
      '0',
    ]);
  });

  // toBe compares with Object.is, so NaN matches itself here.
  it.each([null, undefined, '', '  ', NaN, 'abc', true])('returns %j unchanged', (value) => {
    expect(pipe.transform(value, 'force')).toBe(value);
    expect(pipe.transform(value)).toBe(value);
  });
});
