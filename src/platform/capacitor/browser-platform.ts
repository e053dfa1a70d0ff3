import type { Provider } from '@angular/core';
import { webPlatformProviders } from '../web/web-platform';
import { browserStartProviders } from '../web/browser-start';
import { BLE_CENTRAL, CAMERA, KEEP_AWAKE, MONITOR_PAIRING, SQL_ENGINE } from '../ports';
import { BrowserBleCentral } from './browser-ble-central';
import { openWebStore } from './browser-sql-store';
import { capacitorCamera, capacitorKeepAwake } from './capacitor-shell';
import { CapacitorSqlEngine } from './capacitor-sql';

/**
 * The browser mode: the phone's own adapters running on the plugins' web sides (Web Bluetooth, the
 * SQLite web store in IndexedDB, the Wake Lock API, the camera's file picker). Where a plugin has no web side,
 * or its web side is a few lines over the page's own storage or windows, a small browser adapter stands in
 * (`browserStartProviders`): the key-value store, orientation, the Bluetooth checks, the shell's bars and
 * version, background running, the in-app browser.
 */
export function browserPlatformProviders(): Provider[] {
  return [...webPlatformProviders(), ...browserStartProviders(), ...browserModeProviders()];
}

/** What the browser mode's plugins put in place of the desktop preview's adapters (`BROWSER_MODE_PORTS`). */
export function browserModeProviders(): Provider[] {
  const central = new BrowserBleCentral();
  return [
    { provide: BLE_CENTRAL, useValue: central },
    { provide: MONITOR_PAIRING, useValue: central },
    { provide: KEEP_AWAKE, useValue: capacitorKeepAwake },
    // The camera plugin's web side: the browser's own file (or, on a phone's browser, camera) picker.
    { provide: CAMERA, useValue: capacitorCamera },
    { provide: SQL_ENGINE, useFactory: () => new CapacitorSqlEngine((plugin) => openWebStore(plugin)) },
  ];
}
