/*
 * Checks the zone chart from its smallest step to the finished Chart.js configuration. Formatting
 * seconds and turning percentages into seconds are tested on their own first, because the bar
 * heights and labels are built from them. The later tests pass whole rows to buildZoneChartConfig
 * and read the returned plain object, so no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  buildZoneChartConfig,
  formatDateToMinutes,
  formatZoneToMinutes,
  formatZoneToSeconds,
  ZONE_COLOURS,
} from './zone-chart';

describe('zone chart', () => {
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [65, '01:05'],
    [600, '10:00'],
    [3725, '62:05'],
    [4500, '75:00'],
    [6000, '100:00'],
  ])('formatDateToMinutes(%d) is %s: minutes never wrap into hours', (seconds, text) => {
    expect(formatDateToMinutes(seconds)).toBe(text);
  });

  it('turns percentages into seconds with halves up', () => {
    // 12.5 % of 1800 s is exactly 225 s, so no rounding takes part here.
    expect(formatZoneToSeconds(12.5, 1800)).toBe(225);
    expect(formatZoneToSeconds(45.5, 1800)).toBe(819);
    // 0.25 % of 1000 s is 2.5 s: the half goes up.
    expect(formatZoneToSeconds(0.25, 1000)).toBe(3);
    expect(formatZoneToMinutes(100, 4500)).toBe('75:00');
  });

  it('draws the worked example: five coloured bars in zone order with mm:ss labels', () => {
    const config = buildZoneChartConfig({
      workout_time: 1800,
      zone1: 12.5,
      zone2: 20,
      zone3: 45.5,
      zone4: 20,
      zone5: 2,
    });
    // Each label is its bar's seconds reformatted: 45.5 % of 1800 s is 819 s, which is 13 full
    // minutes (780 s) and 39 s.
    expect(config.data.labels).toEqual(['03:45', '06:00', '13:39', '06:00', '00:36']);
    const [series] = config.data.datasets;
    expect(config.data.datasets).toHaveLength(1);
    expect(series?.label).toBe('');
    expect(series?.data).toEqual([225, 360, 819, 360, 36]);
    expect(series?.backgroundColor).toEqual([...ZONE_COLOURS]);
    expect(series?.categoryPercentage).toBe(1);
    expect(series?.barPercentage).toBe(0.9);
  });

  it('hides the value axis, title, legend and tooltips and shows every category label', () => {
    // Only zone1 is given; the options checked here do not depend on the zone figures.
    const options = buildZoneChartConfig({ workout_time: 60, zone1: 100 }).options!;
    expect(options.scales?.['y']?.display).toBe(false);
    const x = options.scales?.['x'] as {
      border: { width: number };
      grid: { tickLength: number };
      ticks: { autoSkip: boolean };
    };
    expect([x.border.width, x.grid.tickLength, x.ticks.autoSkip]).toEqual([0, 0, false]);
    expect(options.plugins?.title?.display).toBe(false);
    expect(options.plugins?.legend?.display).toBe(false);
    expect(options.plugins?.tooltip?.enabled).toBe(false);
    expect(options.layout?.padding).toEqual({ right: 0 });
  });

  it('draws zero bars labelled 00:00 for a row with all zones 0 or no zone columns at all', () => {
    for (const row of [
      { workout_time: 900, zone1: 0, zone2: 0, zone3: 0, zone4: 0, zone5: 0 },
      { workout_time: 900 },
    ]) {
      // A missing column becomes NaN through Number and then 0, so both rows must give five bars.
      const config = buildZoneChartConfig(row);
      expect(config.data.datasets[0]?.data).toEqual([0, 0, 0, 0, 0]);
      expect(config.data.labels).toEqual(Array(5).fill('00:00'));
    }
  });
});
