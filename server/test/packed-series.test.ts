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
