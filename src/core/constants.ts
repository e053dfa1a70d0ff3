import { environment } from '../environments/environment';
import { ZONE_SHARES } from './zones';

/** The one table of named constants; texts are used character for character. */
export const AppConstants = {
  APP_VERSION: '2.3.8',
  APP_VERSION_CODE: 238,
  STORAGE_KEY_SETTINGS: 'settings',
  STORAGE_KEY_USER: 'user',
  STORAGE_KEY_TOKEN: 'token',
  JUST_REGISTERED: 'justRegistered',
  HAS_LOGGED_IN: 'hasLoggedIn',
  DATABASE_CREATED: 'databaseCreated',
  TEST_SERVER_URL: environment.testServerUrl,
  SERVER_URL: environment.serverUrl,
  USERS_PATH: '/users',
  USER_LOGIN_PATH: '/users/actions/login',
  USER_REGISTER_PATH: '/users/actions/register',
  USER_INFO_PATH: '/users/actions/get-user-info',
  USER_RETRIEVE_PASSWORD_PATH: '/users/actions/retrieve-password',
  USER_SEND_CONFIRMATION_CODE_PATH: '/users/actions/send-confirmation-code',
  USER_RESET_PASSWORD_PATH: '/users/actions/reset-password',
  USER_CHANGE_PASSWORD_PATH: '/users/actions/change-password',
  USER_AVATAR_PATH: '/users/actions/change-avatar',
  APP_VERSION_CHECK_PATH: '/app/latest-version',
  WORKOUTS_PATH: '/workouts',
  TWO_MONTHS_WORKOUTS_PATH: '/workouts/action/get-recent-two-month',
  USER_WORKOUTS_SYNC_PATH: '/workouts/actions/sync',
  LOG_PATH: '/app/log',
  VERIFICATION_METHOD_REGISTER: 'register',
  VERIFICATION_METHOD_RETRIEVE_PASSWORD: 'retrieve-password',
  CLIENT_ID: '2',
  HEART_RATE_SERVICE: '180D',
  HEART_RATE_CHARACTERISTIC: '2A37',
  BATTERY_SERVICE: '180F',
  BATTERY_CHARACTERISTIC: '2A19',
  WORKOUT_ZONE_PERCENT: ZONE_SHARES,
  WORKOUT_ZONE_PERCENT_STOP: 1.1,
  WORKOUT_ZONE_POINTS: [0, 1, 2, 3, 1],
} as const;

/** The name the key-value store is opened under; the platform's back-ends open it, the store itself never names it. */
export const LOCAL_STORE_NAME = '__thrumo_db';
