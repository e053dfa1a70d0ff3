import { describe, expect, it } from 'vitest';
import { cleanRr, keepsRr, rmssd } from './rr-intervals';

/** 800, 810, 800, 820 repeated: successive differences of 10, −10, 20, −20. */
function pattern(count: number): number[] {
  return Array.from({ length: count }, (_, i) => [800, 810, 800, 820][i % 4] as number);
}

describe('RR intervals', () => {
  it('gives the RMSSD of a small fixture, worked by hand', () => {
    // 31 clean intervals give 30 differences: 16 of ±10 ms and 14 of ±20 ms.
    // Sum of squares 16 × 100 + 14 × 400 = 7200; mean 7200 / 30 = 240; √240 = 15.49, so 15 ms.
    expect(rmssd(pattern(31))).toBe(15);
  });

  it('drops intervals out of range and jumps of more than 20 % from the last clean one before working it out', () => {
    const clean = pattern(31);
    // 250 and 2100 are out of range; 1000 is 25 % above the 800 before it; 960 is exactly 20 % above and stays.
    const dirty = [...clean.slice(0, 5), 250, 1000, ...clean.slice(5, 20), 2100, ...clean.slice(20)];
    expect(cleanRr(dirty)).toEqual(clean);
    expect(rmssd(dirty)).toBe(15);
    expect(cleanRr([800, 960, 1160])).toEqual([800, 960]);
  });

  it('says nothing with fewer than 30 clean intervals', () => {
    expect(rmssd(pattern(29))).toBeUndefined();
    expect(rmssd([...pattern(29), 100, 5000])).toBeUndefined();
    expect(rmssd(pattern(30))).toBeDefined();
    expect(rmssd([])).toBeUndefined();
  });

  it.each([
    [199, false],
    [200, true],
    [3000, true],
    [3001, false],
    [812.5, false],
    [Number.NaN, false],
  ])('keeps an interval of %s ms: %s', (ms, kept) => {
    expect(keepsRr(ms)).toBe(kept);
  });
});
