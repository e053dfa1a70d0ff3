/*
 * Pins the clock text through both the pipe and the plain functions it forwards to, so the two
 * cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { durationFromSeconds, pad2 } from './duration-format';
import { DurationFormat } from './duration-format.pipe';

describe('DurationFormat', () => {
  const pipe = new DurationFormat();

  // Hours wrap at 24 and a zero hour part is dropped: 86400 gives 24 % 24 = 0, hence 00:00, and
  // 90061 (25 h 1 min 1 s) gives 01:01:01.
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59.9, '00:59'],
    [61, '01:01'],
    [1805, '30:05'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [5025, '01:23:45'],
    [86399, '23:59:59'],
    [86400, '00:00'],
    [90061, '01:01:01'],
    [null, '00:00'],
    [undefined, '00:00'],
    ['1805', '30:05'],
  ])('%j seconds → %s', (seconds, shown) => {
    expect(pipe.transform(seconds, 'ignored', 3)).toBe(shown);
    expect(pipe.durationFromSecondsHelper(seconds)).toBe(shown);
  });

  it.each([-5, NaN, 'abc', {}])('shows 00:00 for the unusable value %j', (value) => {
    expect(durationFromSeconds(value)).toBe('00:00');
  });

  it.each([
    [0, '00'],
    [5, '05'],
    [12, '12'],
    [99, '99'],
    [100, '100'],
  ])('pad2(%d) → %s', (n, text) => {
    expect(pad2(n)).toBe(text);
    expect(pipe.pad2(n)).toBe(text);
  });
});
