/** Every screen's registered name and its route segment; screens open one another by name. */
export const SCREEN_SEGMENTS = {
  ChangePasswordPage: 'change-password',
  ChartModalPage: 'chart',
  DashboardPage: 'dashboard',
  DeviceManagerPage: 'device-manager',
  ForgotPasswordPage: 'forgot-password',
  HistoryPage: 'history',
  LoginPage: 'login',
  ProfilePage: 'profile',
  WelcomeModalPage: 'welcome-modal',
} as const;

export type ScreenName = keyof typeof SCREEN_SEGMENTS;

export function isScreenName(name: string): name is ScreenName {
  return Object.prototype.hasOwnProperty.call(SCREEN_SEGMENTS, name);
}

/** The address of a registered screen; an unknown name is a programming error. */
export function screenPath(name: string): string {
  if (!isScreenName(name)) throw new Error(`unknown screen "${name}"`);
  return '/' + SCREEN_SEGMENTS[name];
}
