import type { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { webPlatformProviders } from '../web/web-platform';
import { PLATFORM_INFO, SQL_ENGINE, type PlatformInfo } from '../ports';
import { CapacitorSqlEngine } from './capacitor-sql';

export function isNativePlatformPresent(): boolean {
  return Capacitor.isNativePlatform();
}

/** A phone: the Capacitor plugins. */
export function capacitorPlatformProviders(): Provider[] {
  const info: PlatformInfo = {
    mode: 'phone',
    ready: () => Promise.resolve(),
    isNative: () => true,
    isAndroid: () => Capacitor.getPlatform() === 'android',
    isIos: () => Capacitor.getPlatform() === 'ios',
    exitApp: () => undefined,
  };
  return [
    ...webPlatformProviders(),
    { provide: PLATFORM_INFO, useValue: info },
    { provide: SQL_ENGINE, useFactory: () => new CapacitorSqlEngine() },
  ];
}
