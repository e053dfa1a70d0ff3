import type { Provider } from '@angular/core';
import { webPlatformProviders } from '../web/web-platform';
import { webOrientation } from '../web/web-phone-facilities';
import { browserAppShell, browserBackgroundMode, browserDiagnostics } from '../web/browser-facilities';
import {
  APP_SHELL,
  BACKGROUND_MODE,
  BLE_CENTRAL,
  BROWSER_OPENER,
  CAMERA,
  KEEP_AWAKE,
  KEY_VALUE_BACKEND,
  MONITOR_PAIRING,
  NATIVE_TIMER,
  ORIENTATION,
  PLATFORM_INFO,
  SQL_ENGINE,
  SYSTEM_DIAGNOSTICS,
  type PlatformInfo,
} from '../ports';
import { BrowserBleCentral } from './browser-ble-central';
import { openWebStore } from './browser-sql-store';
import { intervalTimerFactory } from '../shared/interval-timer';
import { capacitorBrowser, capacitorCamera, capacitorKeepAwake } from './capacitor-shell';
import { PreferencesKeyValueBackend } from './capacitor-storage';
import { CapacitorSqlEngine } from './capacitor-sql';

/**
 * The browser mode: the phone's own adapters running on the plugins' web sides (Web Bluetooth, the
 * SQLite web store in IndexedDB, Preferences and secure storage over the page's local storage, the
 * Wake Lock API). Where a plugin has no web side, a small browser adapter stands in: orientation,
 * the Bluetooth checks, the shell's bars and version, background running. The camera keeps the
 * desktop preview's adapter, which names itself as unavailable.
 */
export function browserPlatformProviders(): Provider[] {
  return [...webPlatformProviders(), ...browserModeProviders()];
}

/** What the browser mode puts in place of the desktop preview's adapters (`BROWSER_MODE_PORTS`). */
export function browserModeProviders(): Provider[] {
  const info: PlatformInfo = {
    mode: 'browser',
    ready: () => Promise.resolve(),
    isNative: () => true,
    isAndroid: () => false,
    isIos: () => false,
    exitApp: () => undefined,
  };
  const central = new BrowserBleCentral();
  return [
    { provide: PLATFORM_INFO, useValue: info },
    { provide: KEY_VALUE_BACKEND, useValue: new PreferencesKeyValueBackend() },
    { provide: BLE_CENTRAL, useValue: central },
    { provide: MONITOR_PAIRING, useValue: central },
    { provide: SYSTEM_DIAGNOSTICS, useFactory: () => browserDiagnostics() },
    { provide: NATIVE_TIMER, useValue: intervalTimerFactory },
    { provide: BACKGROUND_MODE, useFactory: browserBackgroundMode },
    { provide: KEEP_AWAKE, useValue: capacitorKeepAwake },
    { provide: ORIENTATION, useFactory: webOrientation },
    { provide: APP_SHELL, useFactory: () => browserAppShell() },
    { provide: BROWSER_OPENER, useValue: capacitorBrowser },
    // The camera plugin's web side: the browser's own file (or, on a phone's browser, camera) picker.
    { provide: CAMERA, useValue: capacitorCamera },
    { provide: SQL_ENGINE, useFactory: () => new CapacitorSqlEngine((plugin) => openWebStore(plugin)) },
  ];
}
