import type { Provider } from '@angular/core';
import { webPlatformProviders } from '../web/web-platform';
import {
  APP_SHELL,
  BACKGROUND_MODE,
  BLE_CENTRAL,
  BROWSER_OPENER,
  CAMERA,
  CUE_PLAYER,
  KEEP_AWAKE,
  NATIVE_TIMER,
  ORIENTATION,
  PLATFORM_INFO,
  SQL_ENGINE,
  SYSTEM_DIAGNOSTICS,
  FILE_SHARE,
  type SqlEngine,
} from '../ports';
import { SimFileShare } from './sim-file-share';
import { SimBleCentral } from './sim-ble-central';
import { createThrumoSim } from './sim-control';
import { SimPhone } from './sim-phone';

/**
 * The simulated phone: every phone facility simulated in the browser, with virtual monitors, driven
 * through `window.thrumoSim` (see the README). The key-value store is the browser's IndexedDB one.
 */
export function simPlatformProviders(os: 'android' | 'ios'): Provider[] {
  return [...webPlatformProviders(), ...simModeProviders(os)];
}

/** What the simulated phone puts in place of the desktop preview's adapters (`SIM_MODE_PORTS`). */
export function simModeProviders(os: 'android' | 'ios'): Provider[] {
  const central = new SimBleCentral();
  const phone = new SimPhone(os, central);
  const fileShare = new SimFileShare();
  if (typeof window !== 'undefined') window.thrumoSim = createThrumoSim(central, phone, fileShare);
  return [
    { provide: PLATFORM_INFO, useValue: phone.platformInfo },
    { provide: BLE_CENTRAL, useValue: central },
    { provide: SYSTEM_DIAGNOSTICS, useValue: phone.diagnostics },
    { provide: NATIVE_TIMER, useValue: phone.nativeTimers },
    { provide: BACKGROUND_MODE, useValue: phone.backgroundMode },
    { provide: KEEP_AWAKE, useValue: phone.keepAwake },
    { provide: ORIENTATION, useValue: phone.orientation },
    { provide: APP_SHELL, useValue: phone.appShell },
    { provide: CAMERA, useValue: phone.camera },
    { provide: BROWSER_OPENER, useValue: phone.browser },
    { provide: CUE_PLAYER, useValue: phone.cuePlayer },
    { provide: SQL_ENGINE, useFactory: arrivingSimSqlEngine },
    { provide: FILE_SHARE, useValue: fileShare },
  ];
}

/**
 * The simulated phone's SQL engine (sql.js over IndexedDB) from a file of its own: only a member's workout
 * table opens it, so a login nobody uses does not fetch it. A failed fetch is tried again at the next open.
 */
function arrivingSimSqlEngine(): SqlEngine {
  let engine: Promise<SqlEngine> | undefined;
  const loaded = () =>
    (engine ??= import('./sim-sql').then(
      (sql) => sql.simSqlEngine(),
      (error: unknown) => {
        engine = undefined;
        throw error;
      },
    ));
  return { open: async (name) => (await loaded()).open(name) };
}
