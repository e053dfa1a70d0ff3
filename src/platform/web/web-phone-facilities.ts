import type {
  AppShellPort,
  BackgroundModePort,
  CameraPort,
  DeviceInformation,
  KeepAwakePort,
  OrientationPort,
  SystemDiagnostics,
} from '../ports';

/**
 * The phone facilities as the desktop preview has them. What a desktop cannot do fails loudly and
 * names itself; what is harmless there (no orientation to lock, no hardware back button, no change
 * reports) does nothing. The app tests for the native platform before calling most of these.
 */

export function notOnWeb(operation: string): Error {
  return new Error(`\`${operation}\` is not available on web.`);
}

const rejectNotOnWeb = (operation: string) => () => Promise.reject(notOnWeb(operation));
const noListener = () => () => undefined;

/** Keeps the display on through the Screen Wake Lock API where the browser has it. */
export function webKeepAwake(nav: Navigator | undefined = globalThis.navigator): KeepAwakePort {
  let lock: WakeLockSentinel | undefined;
  return {
    async keepAwake() {
      if (!nav?.wakeLock) throw notOnWeb('keepAwake');
      if (lock && !lock.released) return;
      lock = await nav.wakeLock.request('screen');
    },
    async allowSleep() {
      const held = lock;
      lock = undefined;
      await held?.release();
    },
  };
}

/** A desktop window has no orientation: it reads as portrait and never reports a change. */
export function webOrientation(): OrientationPort {
  return {
    lockPortrait: () => Promise.resolve(),
    unlock: () => Promise.resolve(),
    current: () => Promise.resolve('portrait-primary'),
    onChange: noListener,
  };
}

export function webBackgroundMode(): BackgroundModePort {
  return {
    enable: rejectNotOnWeb('enable'),
    disable: rejectNotOnWeb('disable'),
    disableWebViewOptimizations: rejectNotOnWeb('disableWebViewOptimizations'),
    disableBatteryOptimizations: rejectNotOnWeb('disableBatteryOptimizations'),
  };
}

export function webAppShell(nav: Navigator | undefined = globalThis.navigator): AppShellPort {
  return {
    setStatusBarBlackOpaque: rejectNotOnWeb('setStatusBarBlackOpaque'),
    hideSplash: rejectNotOnWeb('hideSplash'),
    hasTextZoom: () => false,
    stopFollowingPreferredTextZoom: rejectNotOnWeb('stopFollowingPreferredTextZoom'),
    getVersionNumber: rejectNotOnWeb('getVersionNumber'),
    getDeviceInformation: () => Promise.resolve(browserInformation(nav)),
    // A desktop has no hardware back button.
    onBackButton: noListener,
  };
}

export function webCamera(): CameraPort {
  return { getPicture: rejectNotOnWeb('getPicture') };
}

export function webSystemDiagnostics(): SystemDiagnostics {
  return {
    isBluetoothAvailable: rejectNotOnWeb('isBluetoothAvailable'),
    switchBluetoothOn: rejectNotOnWeb('switchBluetoothOn'),
    getBluetoothState: rejectNotOnWeb('getBluetoothState'),
    onBluetoothStateChange: noListener,
    getLocationMode: rejectNotOnWeb('getLocationMode'),
    locationModeOff: 'location_off',
    onLocationModeChange: noListener,
    opensSettings: false,
    openAppSettings: rejectNotOnWeb('openAppSettings'),
    openLocationSettings: rejectNotOnWeb('openLocationSettings'),
  };
}

function browserInformation(nav: Navigator | undefined): DeviceInformation {
  const info: DeviceInformation = { platform: 'web' };
  if (nav?.userAgent) info.model = nav.userAgent;
  if (nav?.vendor) info.manufacturer = nav.vendor;
  return info;
}
