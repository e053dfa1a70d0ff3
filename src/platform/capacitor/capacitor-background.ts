import { Capacitor } from '@capacitor/core';
import { ForegroundService, type ServiceType } from '@capawesome-team/capacitor-android-foreground-service';
import type { BackgroundModePort } from '../ports';

/** Android's foreground service type for a link to a paired device (`FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE`). */
const CONNECTED_DEVICE = 16 as ServiceType;
const NOTIFICATION_ID = 238;
/** The status-bar drawable in the Android project's `res/drawable`. */
export const SMALL_ICON = 'ic_stat_workout';

/** The part of the plugin the adapter calls, so a test can hand in a recording stand-in. */
export type ForegroundServicePlugin = Pick<
  typeof ForegroundService,
  'startForegroundService' | 'stopForegroundService' | 'checkPermissions' | 'requestPermissions'
>;

/**
 * Keeps a running workout alive while the phone is locked.
 *
 * Android: a foreground service of the connected-device type, with its ongoing notification, keeps
 * the process (and so the web view, the Bluetooth link and its notifications) at foreground
 * priority; battery optimizations do not stop a foreground service, so nothing else is asked for.
 *
 * iOS: nothing to call. The `bluetooth-central` background mode in `Info.plist` keeps the link and
 * its notifications coming while the phone is locked, and each notification runs the app; the web
 * view's timers may be paused meanwhile, so the workout counts its seconds by the clock, not by ticks.
 */
export function capacitorBackgroundMode(
  platform: () => string = () => Capacitor.getPlatform(),
  service: ForegroundServicePlugin = ForegroundService,
): BackgroundModePort {
  const android = () => platform() === 'android';
  return {
    async enable() {
      if (!android()) return;
      await service.startForegroundService({
        id: NOTIFICATION_ID,
        title: 'Korvane Thrumo',
        body: 'Workout in progress',
        smallIcon: SMALL_ICON,
        serviceType: CONNECTED_DEVICE,
        silent: true,
      });
    },
    async disable() {
      if (!android()) return;
      await service.stopForegroundService();
    },
    // The foreground service keeps the web view running; there is no optimization to switch off.
    disableWebViewOptimizations: () => Promise.resolve(),
    async disableBatteryOptimizations() {
      if (!android()) return;
      // Android 13 and later hide the service's notification without this permission; the
      // service itself runs either way, so a refusal is no failure.
      const status = await service.checkPermissions();
      if (status.display !== 'granted') await service.requestPermissions();
    },
  };
}
