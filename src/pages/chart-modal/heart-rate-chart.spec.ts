/*
 * Checks the heart-rate graph's building blocks, from points, zone bands and line colours to the
 * finished Chart.js configuration, as plain data without drawing anything.
 */
import { describe, expect, it } from 'vitest';
import { ZONE_COLOURS } from './zone-chart';
import { UNZONED_COLOUR, buildHeartRateChartConfig, heartRatePoints, lineColour, zoneBands } from './heart-rate-chart';

describe('the heart-rate graph', () => {
  // The first rate belongs to second 1, so it sits at 1/60 minute and not at 0. The 0 in the
  // middle becomes `null`, which breaks the line instead of pulling it down to zero.
  it('puts each second at its minute and leaves a gap where the strap had no contact', () => {
    expect(heartRatePoints([120, 0, 121])).toEqual([
      { x: 1 / 60, y: 120 },
      { x: 2 / 60, y: null },
      { x: 3 / 60, y: 121 },
    ]);
  });

  it("bands the member's zones in bpm, the top one open, and none without a maximum", () => {
    const bands = zoneBands(200);
    // Rounded because the bounds are products of fractions. With a maximum of 200, the second zone
    // starts at 124, which is 62% of it.
    expect(bands.map(({ from, to }) => [Math.round(from), to === null ? null : Math.round(to)])).toEqual([
      [0, 124],
      [124, 144],
      [144, 164],
      [164, 184],
      [184, null],
    ]);
    expect(bands.map((band) => band.colour)).toEqual([...ZONE_COLOURS]);
    for (const missing of [null, undefined, 0, Number.NaN]) expect(zoneBands(missing)).toEqual([]);
  });

  it('colours the line by the zone of each rate, as the dashboard counts it (176 maximum)', () => {
    // Pairs of a rate and a zero-based index into `ZONE_COLOURS`. The second zone starts at 62% of
    // 176, about 109.1, so 109 is still below it and 110 inside. 230 lies above the maximum and
    // keeps the top colour.
    const cases: [number, number][] = [
      [109, 0],
      [110, 1],
      [126, 1],
      [127, 2],
      [145, 3],
      [162, 4],
      [230, 4],
    ];
    for (const [bpm, zone] of cases) expect(lineColour(bpm, 176), String(bpm)).toBe(ZONE_COLOURS[zone]);
    expect(lineColour(150, undefined)).toBe(UNZONED_COLOUR);
  });

  it('keeps a 3-hour series whole and lets the chart decimate it for drawing', () => {
    const series = Array.from({ length: 3 * 3600 }, (_, i) => 100 + (i % 80));
    const config = buildHeartRateChartConfig(series, 185);
    const dataset = config.data.datasets[0]!;
    expect(dataset.data).toHaveLength(10800);
    // The last index is 10799, and 10799 % 80 is 79, which gives 179 bpm at 10800 / 60 = 180
    // minutes.
    expect(dataset.data.at(-1)).toEqual({ x: 180, y: 179 });
    // Chart.js decimates only data it does not have to parse, so turning parsing on would silently
    // switch decimation off.
    expect(config.options?.parsing).toBe(false);
    expect(config.options?.plugins?.decimation).toMatchObject({ enabled: true });
    expect(config.options?.scales?.['x']).toMatchObject({ type: 'linear', min: 0, max: 180 });
    // The value axis hugs the rates: 100 to 179 bpm read on 90 to 190.
    expect(config.options?.scales?.['y']).toMatchObject({ suggestedMin: 90, suggestedMax: 190 });
    expect((config.options?.plugins as { zoneBands?: { bands: unknown[] } }).zoneBands?.bands).toHaveLength(5);
  });
});
