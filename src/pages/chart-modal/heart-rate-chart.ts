import type { ChartConfiguration, Plugin, ScriptableLineSegmentContext } from 'chart.js';
import { ZONE_SHARES, zoneOfRate } from '../../core/zones';
import { ZONE_COLOURS } from './zone-chart';

/** The line's colour while no maximum is known, so no zone can be told. */
export const UNZONED_COLOUR = '#c9d1dc';

/** One second of the workout: minutes since the start, and the rate (null where the strap had no contact). */
export interface HeartRatePoint {
  x: number;
  y: number | null;
}

export interface ZoneBand {
  zone: number;
  /** Bpm. */
  from: number;
  /** Bpm; null for the top zone, which is open upwards. */
  to: number | null;
  colour: string;
}

/** The i-th rate was recorded i + 1 seconds after the start. */
export function heartRatePoints(series: readonly number[]): HeartRatePoint[] {
  return series.map((bpm, index) => ({ x: (index + 1) / 60, y: bpm > 0 ? bpm : null }));
}

/** The member's zone bounds in bpm, zones 1 to 5; none while the maximum is unknown. */
export function zoneBands(maxHr: number | null | undefined): ZoneBand[] {
  const max = Number(maxHr);
  if (!Number.isFinite(max) || max <= 0) return [];
  return ZONE_SHARES.map((share, index) => ({
    zone: index + 1,
    from: share * max,
    to: index + 1 < ZONE_SHARES.length ? ZONE_SHARES[index + 1]! * max : null,
    colour: ZONE_COLOURS[index]!,
  }));
}

/** The colour of the line towards a rate: its zone's, as the dashboard shows it. */
export function lineColour(bpm: number, maxHr: number | null | undefined): string {
  return zoneBands(maxHr).length ? ZONE_COLOURS[zoneOfRate(bpm, maxHr) - 1]! : UNZONED_COLOUR;
}

/** Faint bands behind the line, one per zone, between the member's bounds. */
export const zoneBandsPlugin: Plugin<'line', { bands: ZoneBand[] }> = {
  id: 'zoneBands',
  beforeDatasetsDraw(chart, _args, options) {
    const { ctx, chartArea, scales } = chart;
    const y = scales['y'];
    if (!y || !options.bands?.length) return;
    ctx.save();
    ctx.globalAlpha = 0.14;
    for (const band of options.bands) {
      const bottom = Math.min(chartArea.bottom, y.getPixelForValue(band.from));
      const top = band.to === null ? chartArea.top : Math.max(chartArea.top, y.getPixelForValue(band.to));
      if (bottom <= top) continue;
      ctx.fillStyle = band.colour;
      ctx.fillRect(chartArea.left, top, chartArea.right - chartArea.left, bottom - top);
    }
    ctx.restore();
  },
};

/** Whole minutes on the time axis. */
function minuteLabel(value: number | string): string {
  const minutes = Number(value);
  return Number.isInteger(minutes) ? String(minutes) : '';
}

/**
 * Heart rate over the workout's minutes. The data are the whole series; Chart.js decimates it for drawing (a
 * 3-hour workout has 10 800 seconds and a phone's panel a few hundred pixels), keeping each bucket's peaks.
 */
export function buildHeartRateChartConfig(
  series: readonly number[],
  maxHr: number | null | undefined,
  labelColour = '#c9d1dc',
): ChartConfiguration<'line', HeartRatePoint[]> {
  const points = heartRatePoints(series);
  const bands = zoneBands(maxHr);
  const rates = series.filter((bpm) => bpm > 0);
  const low = rates.length ? Math.min(...rates) : 60;
  const high = rates.length ? Math.max(...rates) : 180;
  const grid = { color: 'rgba(255,255,255,0.06)' };
  return {
    type: 'line',
    data: {
      datasets: [
        {
          label: '',
          data: points,
          borderWidth: 2,
          pointRadius: 0,
          tension: 0,
          borderColor: UNZONED_COLOUR,
          // Each piece of the line takes the zone of the rate it leads to.
          segment: {
            borderColor: (context: ScriptableLineSegmentContext) => lineColour(context.p1.parsed.y ?? 0, maxHr),
          },
          indexAxis: 'x',
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      parsing: false,
      normalized: true,
      spanGaps: false,
      events: [],
      layout: { padding: { right: 8, top: 4 } },
      plugins: {
        title: { display: false, text: '' },
        legend: { display: false },
        tooltip: { enabled: false },
        decimation: { enabled: true, algorithm: 'min-max' },
        zoneBands: { bands },
      } as NonNullable<ChartConfiguration<'line'>['options']>['plugins'],
      scales: {
        x: {
          type: 'linear',
          min: 0,
          max: Math.max(points.length / 60, 1),
          title: { display: true, text: 'min', color: labelColour, font: { size: 11 } },
          ticks: { color: labelColour, maxRotation: 0, callback: minuteLabel, font: { size: 11 } },
          grid,
        },
        y: {
          suggestedMin: Math.max(0, Math.floor((low - 10) / 10) * 10),
          suggestedMax: Math.ceil((high + 10) / 10) * 10,
          ticks: { color: labelColour, font: { size: 11 }, maxTicksLimit: 6 },
          grid,
        },
      },
    },
    plugins: [zoneBandsPlugin as Plugin<'line'>],
  };
}
