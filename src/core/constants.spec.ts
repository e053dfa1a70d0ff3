/*
 * Holds the constants table to literal values, so an edit to a path, version or identifier there
 * fails here until the expectation is changed as well. Text is compared character for character,
 * and the zone lists entry by entry.
 */
import { describe, expect, it } from 'vitest';
import { AppConstants } from './constants';

describe('AppConstants', () => {
  it('sends the client id as the text "2"', () => {
    expect(AppConstants.CLIENT_ID).toBe('2');
    // A numeric 2 would serialise without quotes, as {"clientId":2}.
    expect(JSON.stringify({ clientId: AppConstants.CLIENT_ID })).toBe('{"clientId":"2"}');
  });

  it('keeps the zone lists by position, with bounds that are whole percentages', () => {
    expect(AppConstants.WORKOUT_ZONE_PERCENT).toEqual([0, 0.62, 0.72, 0.82, 0.92]);
    // `toEqual` allows no rounding error, so a share such as 0.57, whose product is
    // 56.99999999999999, would fail.
    expect(AppConstants.WORKOUT_ZONE_PERCENT.map((share) => share * 100)).toEqual([0, 62, 72, 82, 92]);
    // The points don't rise throughout: the fifth falls back to 1, so sorting this list would
    // break its pairing with the shares.
    expect(AppConstants.WORKOUT_ZONE_POINTS).toEqual([0, 1, 2, 3, 1]);
    expect(AppConstants.WORKOUT_ZONE_PERCENT_STOP).toBe(1.1);
  });

  it.each([
    ['USERS_PATH', '/users'],
    ['USER_LOGIN_PATH', '/users/actions/login'],
    ['USER_REGISTER_PATH', '/users/actions/register'],
    ['USER_INFO_PATH', '/users/actions/get-user-info'],
    ['USER_SEND_CONFIRMATION_CODE_PATH', '/users/actions/send-confirmation-code'],
    ['USER_RESET_PASSWORD_PATH', '/users/actions/reset-password'],
    ['APP_VERSION_CHECK_PATH', '/app/latest-version'],
    ['WORKOUTS_PATH', '/workouts'],
    ['TWO_MONTHS_WORKOUTS_PATH', '/workouts/action/get-recent-two-month'],
    ['USER_WORKOUTS_SYNC_PATH', '/workouts/actions/sync'],
    ['LOG_PATH', '/app/log'],
    ['VERIFICATION_METHOD_RETRIEVE_PASSWORD', 'retrieve-password'],
  ] as const)('%s is %s', (name, path) => {
    expect(AppConstants[name]).toBe(path);
  });

  it('keeps the version pair and the Bluetooth identifiers as written', () => {
    expect([AppConstants.APP_VERSION, AppConstants.APP_VERSION_CODE]).toEqual(['2.3.8', 238]);
    expect([
      AppConstants.HEART_RATE_SERVICE,
      AppConstants.HEART_RATE_CHARACTERISTIC,
      AppConstants.BATTERY_SERVICE,
      AppConstants.BATTERY_CHARACTERISTIC,
    ]).toEqual(['180D', '2A37', '180F', '2A19']);
  });

  it('talks to the server on the same origin in the local build', () => {
    // The value comes from the environment module, so this holds only while that resolves to the
    // local settings.
    expect(AppConstants.TEST_SERVER_URL).toBe('/api');
  });
});
