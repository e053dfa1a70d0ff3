/*
 * Checks the pure functions that turn a workout record into what the dashboard shows: battery
 * glyph, figures, gap state, zone picture and name size. Records come from `createWorkout` and are
 * changed by spreading, so each case sets just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { createWorkout } from '../../workout/workout';
import { batteryGlyph, dashboardFigures, inGap, nameFontSize, zoneBackground } from './dashboard-view';

describe('dashboard view', () => {
  // Both sides of each threshold are listed: 67 is above 66 and gets the full glyph, while 66
  // falls to the next one, which holds down to 34.
  it.each([
    [100, 'quorvix-battery-100'],
    [67, 'quorvix-battery-100'],
    [66, 'quorvix-battery-66'],
    [34, 'quorvix-battery-66'],
    [33, 'quorvix-battery-33'],
    [11, 'quorvix-battery-33'],
    [10, 'quorvix-battery-0'],
    [0, 'quorvix-battery-0'],
  ])('battery %d%% shows %s', (level, glyph) => {
    expect(batteryGlyph(level)).toBe(glyph);
  });

  it('shows placeholders without a record, and 0.01 sums as real values of a fresh one', () => {
    expect(dashboardFigures(undefined)).toEqual({
      calories: '--',
      points: '--',
      percent: 0,
      heartRate: '---',
      averageHr: '---',
      narrowPercent: false,
      gap: false,
    });
    const fresh = createWorkout({ now: 0, timezoneOffsetMinutes: 0, ios: false });
    expect(dashboardFigures(fresh)).toMatchObject({ calories: 0.01, points: 0.01, heartRate: '---', averageHr: '---' });
    // A rate of 0 is falsy, so it gets the placeholder just as a missing rate does.
    expect(dashboardFigures({ ...fresh, hr: 0 }).heartRate).toBe('---');
  });

  it('shows "--" for the rate and percentage in a gap and keeps the sums, which stand still', () => {
    const fresh = createWorkout({ now: 0, timezoneOffsetMinutes: 0, ios: false });
    const held = { ...fresh, hr: 190, hrPercent: 106, avgHr: 150, calories: 12, hrSeries: [190] };
    expect(inGap(held, 'running')).toBe(false);
    // `inGap` looks at `hr` alone, so clearing it is what makes this a gap; the 0 in the series
    // plays no part.
    const gap = { ...held, hr: undefined, hrPercent: undefined, hrSeries: [190, 0] };
    expect([inGap(gap, 'running'), inGap(gap, 'starting'), inGap(undefined, 'running')]).toEqual([true, false, false]);
    expect(dashboardFigures(gap, true)).toEqual({
      calories: 12,
      points: 0.01,
      percent: '--',
      heartRate: '--',
      averageHr: 150,
      narrowPercent: false,
      gap: true,
    });
  });

  it.each([
    [100, false],
    [101, true],
  ])('a percentage of %d uses the narrow style: %s', (hrPercent, narrow) => {
    const workout = { ...createWorkout({ now: 0, timezoneOffsetMinutes: 0, ios: false }), hrPercent };
    expect(dashboardFigures(workout).narrowPercent).toBe(narrow);
  });

  it('picks the zone picture by orientation, zone 1 without a record', () => {
    const workout = { ...createWorkout({ now: 0, timezoneOffsetMinutes: 0, ios: false }), currentZone: 4 };
    expect(zoneBackground(undefined, true)).toBe('assets/imgs/zone1-portrait.svg');
    expect(zoneBackground(workout, false)).toBe('assets/imgs/zone4-landscape.svg');
  });

  it('fits the name: halves up, at most 40, nothing to do for an empty box or name', () => {
    // 250 / 10 × 1.3 is 32.5, which rounds up to 33.
    expect(nameFontSize(250, 10)).toBe(33);
    // 300 / 6 × 1.3 is 65, cut to the limit of 40.
    expect(nameFontSize(300, 6)).toBe(40);
    expect(nameFontSize(100, 30)).toBe(4);
    expect(nameFontSize(0, 5)).toBeUndefined();
    expect(nameFontSize(200, 0)).toBeUndefined();
  });
});
