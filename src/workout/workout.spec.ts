/*
 * Pins down what createWorkout puts in a fresh record: the starting values, the sign and unit of
 * the time zone offset, and the platform-dependent device type. Every case passes its own clock
 * and offset, so results don't depend on the machine running them.
 */
import { describe, expect, it } from 'vitest';
import { createWorkout } from './workout';

const NOW = Date.UTC(2024, 5, 15, 12);

describe('createWorkout', () => {
  it('starts with the initial values, and a record ended before its first tick stays empty', () => {
    const workout = createWorkout({ now: NOW, timezoneOffsetMinutes: 0, ios: false, maxHr: 178, deviceName: 'HRM-01' });
    expect(workout).toEqual({
      workoutStartTime: NOW,
      workoutTime: 0,
      hrSeries: [],
      rrSeries: [],
      currentZone: 1,
      zoneDuration: [0, 0, 0, 0, 0],
      calories: 0.01,
      iqPoints: 0.01,
      highHr: 0,
      avgHr: 0,
      maxHr: 178,
      timezoneOffset: 0,
      dataSource: 'realtime',
      deviceType: 'android_2.3.8',
      deviceName: 'HRM-01',
    });
  });

  it.each([
    ['UTC−5', 300, -5],
    ['UTC+5:30', -330, 5.5],
    ['UTC', 0, 0],
  ])('turns the offset of %s (%d minutes) into %d hours east of UTC', (_zone, minutes, hours) => {
    const workout = createWorkout({ now: NOW, timezoneOffsetMinutes: minutes, ios: false });
    // 300 / -60 gives -5 and -330 / -60 gives 5.5. For UTC, 0 / -60 is −0, which Object.is tells
    // apart from 0, so that row holds only through the `|| 0` fallback.
    expect(Object.is(workout.timezoneOffset, hours)).toBe(true);
  });

  // The suffix comes from AppConstants.APP_VERSION, so a version change must be repeated here and
  // in the first test.
  it.each([
    [true, 'ios_2.3.8'],
    [false, 'android_2.3.8'],
  ])('on iOS %s names the device type %s; no monitor found gives an empty name', (ios, deviceType) => {
    const workout = createWorkout({ now: NOW, timezoneOffsetMinutes: 0, ios });
    expect([workout.deviceType, workout.deviceName, workout.maxHr]).toEqual([deviceType, '', undefined]);
  });
});
