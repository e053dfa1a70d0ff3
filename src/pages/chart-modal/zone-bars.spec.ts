/*
 * Pins the text and numbers behind the summary's zone bars. Heart-rate bounds are compared with
 * zoneOfRate, so a displayed range cannot drift from the zone test. The remaining cases cover rows
 * without a usable maximum and the rounding of shares.
 */
import { describe, expect, it } from 'vitest';
import { zoneOfRate } from '../../core/zones';
import { rowMaxHr, shareText, zoneBars, zoneRates } from './zone-bars';

describe('zone bars of the summary', () => {
  it('labels each bar with its number, name, heart rates and share of the workout', () => {
    const bars = zoneBars({
      max_hr: 176,
      workout_time: 1800,
      zone1: 12.5,
      zone2: 20,
      zone3: 45.5,
      zone4: 20,
      zone5: 2,
    });
    // Zone 1 ends at 109 and prints as "< 110", one above its highest rate, so it meets zone 2
    // without a gap.
    expect(bars).toEqual([
      { zone: 1, name: 'easy', range: '< 110 bpm', share: '12.5 %' },
      { zone: 2, name: 'light', range: '110–126 bpm', share: '20 %' },
      { zone: 3, name: 'moderate', range: '127–144 bpm', share: '45.5 %' },
      { zone: 4, name: 'intense', range: '145–161 bpm', share: '20 %' },
      { zone: 5, name: 'vigorous', range: '≥ 162 bpm', share: '2 %' },
    ]);
  });

  it.each([150, 176, 178, 190, 200, 213])(
    'the bounds for a maximum of %d are exactly where the live workout changes zone',
    (maxHr) => {
      const rates = zoneRates(maxHr);
      rates.forEach(([low, high], index) => {
        expect(zoneOfRate(low, maxHr)).toBe(index + 1);
        // One beat below a zone's lowest rate must fall in the zone before. Zone 1 starts at 0 and
        // has no such neighbour, hence the guard.
        if (low > 0) expect(zoneOfRate(low - 1, maxHr)).toBe(index);
        if (high !== undefined) expect(zoneOfRate(high, maxHr)).toBe(index + 1);
      });
      expect(rates[0]![0]).toBe(0);
      expect(rates[4]![1]).toBeUndefined();
    },
  );

  // Number(null) is 0 and a missing or non-numeric value becomes NaN; both must give undefined.
  it.each([
    [{ zone1: 100 }, undefined],
    [{ max_hr: null }, undefined],
    [{ max_hr: 0 }, undefined],
    [{ max_hr: 'x' }, undefined],
    [{ max_hr: 185 }, 185],
  ])('a row %j was counted against a maximum of %j', (row, maxHr) => expect(rowMaxHr(row)).toBe(maxHr));

  it('a row without its maximum shows no heart rates rather than a guess; missing shares read 0 %', () => {
    const bars = zoneBars({ workout_time: 600, zone3: 100 });
    expect(bars.map((bar) => bar.range)).toEqual(Array(5).fill(undefined));
    expect(bars.map((bar) => bar.share)).toEqual(['0 %', '0 %', '100 %', '0 %', '0 %']);
  });

  it.each([
    [7.12, '7.1 %'],
    [14.29, '14.3 %'],
    [0.05, '0.1 %'],
    [0, '0 %'],
  ])('a share of %d reads %s', (percent, text) => expect(shareText(percent)).toBe(text));
});
