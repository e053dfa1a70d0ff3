/** Every screen's registered name and its route segment; screens open one another by name. */
export const SCREEN_SEGMENTS = {
  ChangePasswordPage: 'change-password',
  ChartModalPage: 'chart',
  ClassesPage: 'classes',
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

/** The class and display key of a class screen's address, `/class/<code>#key=<key>`; undefined for any other path. */
export function classScreenParts(pathname: string, hash: string): { code: string; key: string } | undefined {
  const code = /^\/class\/([A-Za-z0-9]{6})\/?$/.exec(pathname)?.[1];
  if (!code) return undefined;
  const key = new URLSearchParams(hash.replace(/^#/, '')).get('key') ?? '';
  return { code: code.toUpperCase(), key };
}
