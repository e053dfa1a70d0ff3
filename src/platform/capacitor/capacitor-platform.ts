/*
 * Builds the provider list for a phone by taking the web list and appending the phone's own
 * entries. Angular lets the last provider of a token win, so the web list has to come first;
 * spread at the end, it would undo the overrides. The SQL engine is the one entry made by a
 * factory, when it is first injected; the others are ready-made values from the moment the
 * function runs.
 */
import type { Provider } from '@angular/core';
import { intervalTimerFactory } from '../shared/interval-timer';
import { Capacitor } from '@capacitor/core';
import { webPlatformProviders } from '../web/web-platform';
import {
  APP_SHELL,
  BACKGROUND_MODE,
  BLE_CENTRAL,
  BROWSER_OPENER,
  CAMERA,
  CUE_PLAYER,
  KEEP_AWAKE,
  KEY_VALUE_BACKEND,
  NATIVE_TIMER,
  ORIENTATION,
  PLATFORM_INFO,
  SQL_ENGINE,
  SYSTEM_DIAGNOSTICS,
  FILE_SHARE,
  type PlatformInfo,
} from '../ports';
import { capacitorFileShare } from './capacitor-file-share';
import { CapacitorBleCentral } from './capacitor-ble-central';
import { CapacitorDiagnostics } from './capacitor-diagnostics';
import {
  capacitorAppShell,
  capacitorBrowser,
  capacitorCamera,
  capacitorKeepAwake,
  capacitorOrientation,
  exitApp,
} from './capacitor-shell';
import { capacitorBackgroundMode } from './capacitor-background';
import { PreferencesKeyValueBackend } from './capacitor-storage';
import { CapacitorSqlEngine } from './capacitor-sql';
import { capacitorCuePlayer } from './capacitor-cues';

/** A phone: the Capacitor plugins. */
export function capacitorPlatformProviders(): Provider[] {
  const info: PlatformInfo = {
    mode: 'phone',
    // Resolves at once; Bluetooth has its own `ready`, which initializes its plugin on first use.
    ready: () => Promise.resolve(),
    isNative: () => true,
    isAndroid: () => Capacitor.getPlatform() === 'android',
    isIos: () => Capacitor.getPlatform() === 'ios',
    exitApp,
  };
  // One instance serves both the Bluetooth port and the diagnostics. They share its initialization
  // promise, so the plugin is set up once whichever asks first; a second instance would initialize
  // again and keep separate names and subscribers.
  const central = new CapacitorBleCentral();
  // The shared overlays come from the web list; every phone facility is overridden below.
  return [
    ...webPlatformProviders(),
    { provide: PLATFORM_INFO, useValue: info },
    { provide: KEY_VALUE_BACKEND, useValue: new PreferencesKeyValueBackend() },
    { provide: BLE_CENTRAL, useValue: central },
    { provide: SYSTEM_DIAGNOSTICS, useValue: new CapacitorDiagnostics(central) },
    { provide: NATIVE_TIMER, useValue: intervalTimerFactory },
    { provide: BACKGROUND_MODE, useValue: capacitorBackgroundMode() },
    { provide: KEEP_AWAKE, useValue: capacitorKeepAwake },
    { provide: ORIENTATION, useValue: capacitorOrientation },
    { provide: APP_SHELL, useValue: capacitorAppShell },
    { provide: CAMERA, useValue: capacitorCamera },
    { provide: BROWSER_OPENER, useValue: capacitorBrowser },
    { provide: SQL_ENGINE, useFactory: () => new CapacitorSqlEngine() },
    { provide: CUE_PLAYER, useValue: capacitorCuePlayer },
    { provide: FILE_SHARE, useValue: capacitorFileShare },
  ];
}
