import type { ChartConfiguration } from 'chart.js';
import { ZONE_COLUMNS, zoneSecondsOf } from '../../core/zones';

/** The columns of a workout row that the chart and its summary read (local and server rows alike). */
export interface ZoneChartRow {
  zone1?: number | null;
  zone2?: number | null;
  zone3?: number | null;
  zone4?: number | null;
  zone5?: number | null;
  /** Seconds. */
  workout_time?: number | null;
  calories?: number | null;
  iq_points?: number | null;
  avg_hr?: number | null;
  [column: string]: unknown;
}

/** Bar colours of zones 1 (lowest intensity) to 5. */
export const ZONE_COLOURS = ['#808285', '#0070af', '#32cd32', '#ffe100', '#ef3e2d'] as const;

function twoDigits(value: number): string {
  return value <= 9 ? '0' + value : String(value);
}

/** Minutes and seconds, the minutes never wrapped into hours: 3725 gives 62:05, 6000 gives 100:00. */
export function formatDateToMinutes(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return twoDigits(minutes) + ':' + twoDigits(seconds - 60 * minutes);
}

/** The seconds a zone percentage stands for in a workout of `workoutTime` seconds, as the table and server count. */
export const formatZoneToSeconds = zoneSecondsOf;

export function formatZoneToMinutes(percent: number, workoutTime: number): string {
  return formatDateToMinutes(formatZoneToSeconds(percent, workoutTime));
}

/** Seconds per zone of a row; a row without zone columns reads as no time in any zone. */
export function zoneSeconds(row: ZoneChartRow): number[] {
  const workoutTime = Number(row.workout_time) || 0;
  return ZONE_COLUMNS.map((column) => formatZoneToSeconds(Number(row[column]) || 0, workoutTime));
}

/**
 * The labels under the bars at 13 pixels; a chart narrower than any phone's (a phone zoomed to 200 %)
 * sets them at 10, so that five mm:ss labels stay apart, still larger on the screen than unzoomed.
 */
export function zoneLabelFont(context: { chart: { width: number } }): { size: number; weight: 'bold' } {
  return { size: context.chart.width < 260 ? 10 : 13, weight: 'bold' };
}

/** The five-bar chart: one unnamed series, bar height in seconds, labels mm:ss, no value axis. */
export function buildZoneChartConfig(row: ZoneChartRow, labelColour = '#c9d1dc'): ChartConfiguration<'bar'> {
  const seconds = zoneSeconds(row);
  return {
    type: 'bar',
    data: {
      labels: seconds.map(formatDateToMinutes),
      datasets: [
        {
          label: '',
          data: seconds,
          backgroundColor: [...ZONE_COLOURS],
          borderRadius: 6,
          borderSkipped: 'bottom',
          // No gap between categories; each bar leaves 0.05 of its category on either side.
          categoryPercentage: 1,
          barPercentage: 0.9,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      layout: { padding: { right: 0 } },
      plugins: {
        title: { display: false, text: '' },
        legend: { display: false },
        tooltip: { enabled: false },
      },
      events: [],
      scales: {
        y: { display: false, beginAtZero: true },
        x: {
          border: { display: true, width: 0 },
          grid: { display: false, drawTicks: false, tickLength: 0 },
          ticks: { autoSkip: false, maxRotation: 0, color: labelColour, font: zoneLabelFont },
        },
      },
    },
  };
}
