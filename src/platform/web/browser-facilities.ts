/// <reference types="web-bluetooth" />
import { AppConstants } from '../../core/constants';
import type { AppShellPort, BackgroundModePort, SystemDiagnostics } from '../ports';
import { notOnWeb, webAppShell } from './web-phone-facilities';

/**
 * The facilities of the browser mode that the plugins have no web side for: small adapters over
 * what a browser offers, or nothing where a browser has nothing to do.
 */

/** The part of Web Bluetooth the checks use. */
export type WebBluetoothAvailability = Pick<Bluetooth, 'getAvailability' | 'addEventListener' | 'removeEventListener'>;

const POWERED_ON = 'powered_on';
const POWERED_OFF = 'powered_off';
/** A browser without Web Bluetooth: the device manager says so; the shell shows no Bluetooth alert for it. */
const UNSUPPORTED = 'unsupported';

/**
 * Bluetooth checks over Web Bluetooth's availability: whether the browser finds a Bluetooth adapter
 * (Chromium counts one that is switched off as there, and its chooser then asks for it to be switched on).
 * A browser reports no location mode: Web Bluetooth needs no location permission.
 */
export function browserDiagnostics(
  bluetooth: WebBluetoothAvailability | null = globalThis.navigator?.bluetooth ?? null,
): SystemDiagnostics {
  const state = async () => {
    if (!bluetooth) return UNSUPPORTED;
    return (await bluetooth.getAvailability()) ? POWERED_ON : POWERED_OFF;
  };
  return {
    isBluetoothAvailable: async () => (await state()) === POWERED_ON,
    switchBluetoothOn: () => Promise.reject(notOnWeb('switchBluetoothOn')),
    getBluetoothState: state,
    onBluetoothStateChange(listener) {
      if (!bluetooth) return () => undefined;
      const changed = (event: Event) =>
        listener((event as Event & { value?: boolean }).value ? POWERED_ON : POWERED_OFF);
      bluetooth.addEventListener('availabilitychanged', changed);
      return () => bluetooth.removeEventListener('availabilitychanged', changed);
    },
    getLocationMode: () => Promise.resolve('unknown'),
    locationModeOff: 'location_off',
    onLocationModeChange: () => () => undefined,
    // A page cannot open the system's settings: the alerts say where to go instead.
    opensSettings: false,
    openAppSettings: () => Promise.reject(notOnWeb('openAppSettings')),
    openLocationSettings: () => Promise.reject(notOnWeb('openLocationSettings')),
  };
}

/** The browser draws its own bars and has no splash: those calls do nothing; the version is the build's own. */
export function browserAppShell(nav: Navigator | undefined = globalThis.navigator): AppShellPort {
  return {
    ...webAppShell(nav),
    setStatusBarBlackOpaque: () => Promise.resolve(),
    hideSplash: () => Promise.resolve(),
    getVersionNumber: () => Promise.resolve(AppConstants.APP_VERSION),
  };
}

/**
 * A page cannot ask to keep running in the background: what a hidden tab keeps is the browser's
 * choice (its timers are slowed, a phone's browser may freeze the page once the screen locks). The
 * dashboard's wake lock keeps the screen on instead, so there is nothing to switch on here.
 */
export function browserBackgroundMode(): BackgroundModePort {
  const nothing = () => Promise.resolve();
  return {
    enable: nothing,
    disable: nothing,
    disableWebViewOptimizations: nothing,
    disableBatteryOptimizations: nothing,
  };
}
