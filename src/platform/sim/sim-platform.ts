import type { Provider } from '@angular/core';
import { webPlatformProviders } from '../web/web-platform';
import { PLATFORM_INFO, SQL_ENGINE, type PlatformInfo } from '../ports';
import { simSqlEngine } from './sim-sql';

/** The simulated phone: every phone facility simulated in the browser. */
export function simPlatformProviders(os: 'android' | 'ios'): Provider[] {
  const info: PlatformInfo = {
    mode: 'sim',
    ready: () => Promise.resolve(),
    isNative: () => true,
    isAndroid: () => os === 'android',
    isIos: () => os === 'ios',
    exitApp: () => undefined,
  };
  return [
    ...webPlatformProviders(),
    { provide: PLATFORM_INFO, useValue: info },
    { provide: SQL_ENGINE, useFactory: () => simSqlEngine() },
  ];
}
