import { describe, expect, it } from 'vitest';
import { packSeries } from '../src/lib/series-pack.js';
import { readPackedHr, readPackedRr } from '../src/routes/workouts/packed-series.js';
import { packHeartRates, packIntervals } from '../../src/core/packed-series.js';
import { rmssd } from '../../src/core/rr-intervals.js';

describe('the packed series the phone sends', () => {
  it.each([
    ['a long series', Array.from({ length: 20_000 }, (_, i) => (i * 37) % 256)],
    // Each count's digits over a boundary of one, two and three characters, in an even and an odd number.
    ['an odd number of readings', Array.from({ length: 20_001 }, (_, i) => [9, 10, 99, 100, 255, 0, 7][i % 7]!)],
    ['two readings', [9, 100]],
    ['three readings', [255, 10, 1]],
    ['one reading', [0]],
    ['none', []],
  ])('reads back on the server as the stored form of the same heart rates: %s', (_, values) => {
    const packed = packHeartRates(values)!;
    expect(readPackedHr(packed)).toEqual(packSeries(values));
  });

  it('reads back on the server as the stored form of the same intervals, with their HRV', () => {
    const values = Array.from({ length: 30_001 }, (_, i) => 200 + ((i * 131) % 2801));
    const read = readPackedRr(packIntervals(values)!);
    expect(read).toEqual({ series: packSeries(values), hrv: rmssd(values) ?? null });
  });

  it.each([
    // Each bound and the one-second step in both intervals of a word, and in an odd last one.
    ['the bounds and the one-second step', [200, 3000, 999, 1000, 1000, 999, 3000, 200, 201, 2999, 1001]],
    // A long odd number of intervals, most of them four digits.
    ['a day of slow beats', Array.from({ length: 100_001 }, (_, i) => 1000 + ((i * 7919) % 2001))],
    ['four-digit and three-digit intervals by turns', Array.from({ length: 40_000 }, (_, i) => (i % 3 ? 999 : 1000))],
    ['one interval', [3000]],
  ])('reads intervals within the bounds as the JSON form stores them: %s', (_, values) => {
    expect(readPackedRr(packIntervals(values)!)).toEqual({ series: packSeries(values), hrv: rmssd(values) ?? null });
  });

  it.each([
    ["under the bounds, a word's first interval", [199, 800], 199],
    ["under the bounds, a word's second interval", [800, 199], 199],
    ['over the bounds, first', [3001, 800], 3001],
    ['over the bounds, second', [800, 3001], 3001],
    ['the odd last one', [800, 800, 3001], 3001],
    ['nothing', [800, 0], 0],
    ['4096 ms', [4096, 800], 4096],
    ['the largest two bytes hold', [800, 800, 800, 65_535], 65_535],
    ['the first of several', [800, 800, 3500, 100, 800], 3500],
    ['far into a long series', [...Array.from({ length: 50_000 }, () => 800), 150, 800], 150],
  ])('names the first interval out of the bounds: %s', (_, values, outside) => {
    expect(readPackedRr(packIntervals(values)!)).toBe(
      `The packed RR intervals hold ${outside} ms; an interval is 200-3000 ms.`,
    );
  });

  it.each([
    ['a fraction', [60, 60.5]],
    ['a rate over a byte', [60, 256]],
    ['a negative', [-1]],
    ['not a number', [Number.NaN]],
  ])('gives no packed heart rates for %s, so the array goes as it is', (_, values) => {
    expect(packHeartRates(values)).toBeNull();
  });

  it('gives no packed intervals for one over two bytes', () => {
    expect(packIntervals([800, 65_536])).toBeNull();
    expect(packIntervals([800, 65_535])).not.toBeNull();
  });
});
