import { roundHalfUpTo } from '../../core/rounding';
import { ZONE_COLUMNS, ZONE_SHARES, percentOfMax, zoneIndex } from '../../core/zones';
import { ZONE_NAMES } from '../../workout/workout-engine';
import type { ZoneChartRow } from './zone-chart';

/** What the summary writes under one zone's bar. */
export interface ZoneBar {
  /** 1 to 5. */
  zone: number;
  name: string;
  /** The heart rates the zone took, "< 110 bpm", "110–125 bpm", "≥ 162 bpm"; absent without the row's maximum. */
  range: string | undefined;
  /** The zone's share of the workout, "12.5 %". */
  share: string;
}

/**
 * The maximum heart rate a row's zones were counted against, as the workout stored it; undefined for a
 * row without one, where any other figure would be a guess.
 */
export function rowMaxHr(row: ZoneChartRow | { max_hr?: unknown }): number | undefined {
  const maxHr = Number(row['max_hr']);
  return Number.isFinite(maxHr) && maxHr > 0 ? maxHr : undefined;
}

/**
 * The lowest whole heart rate in zones `index + 1` and up for a maximum, found by the very test the live
 * workout counts with (whole percent of the maximum, quotient first), so the bounds never disagree with
 * the seconds counted, whatever the floating point makes of a share times the maximum.
 */
function lowestRateFrom(index: number, maxHr: number): number {
  const inZone = (hr: number) => zoneIndex(percentOfMax(hr, maxHr)) >= index;
  let hr = Math.ceil(ZONE_SHARES[index]! * maxHr);
  while (hr > 0 && inZone(hr - 1)) hr--;
  while (!inZone(hr)) hr++;
  return hr;
}

/** The heart rates each zone takes for a maximum: [lowest, highest] of zones 1 to 4, [lowest] of zone 5. */
export function zoneRates(maxHr: number): [number, number | undefined][] {
  const lows = ZONE_COLUMNS.map((_, index) => lowestRateFrom(index, maxHr));
  return lows.map((low, index) => [low, index < lows.length - 1 ? lows[index + 1]! - 1 : undefined]);
}

function rangeText(zone: number, [low, high]: [number, number | undefined]): string {
  if (zone === 1) return `< ${(high ?? 0) + 1} bpm`;
  return high === undefined ? `≥ ${low} bpm` : `${low}–${high} bpm`;
}

/** A zone percentage to one decimal: 12.5 %, 20 %, 7.1 %. */
export function shareText(percent: number): string {
  return `${roundHalfUpTo(percent, 1)} %`;
}

/** Number, name, heart-rate range and share of each zone of a row, zones 1 to 5. */
export function zoneBars(row: ZoneChartRow): ZoneBar[] {
  const maxHr = rowMaxHr(row);
  const rates = maxHr === undefined ? undefined : zoneRates(maxHr);
  return ZONE_COLUMNS.map((column, index) => ({
    zone: index + 1,
    name: ZONE_NAMES[index]!,
    range: rates ? rangeText(index + 1, rates[index]!) : undefined,
    share: shareText(Number(row[column]) || 0),
  }));
}
