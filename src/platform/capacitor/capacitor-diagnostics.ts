import { App } from '@capacitor/app';
import { BleClient } from '@capacitor-community/bluetooth-le';
import type { SystemDiagnostics } from '../ports';
import type { CapacitorBleCentral } from './capacitor-ble-central';

const LOCATION_ON = 'on';
const LOCATION_OFF = 'off';

/**
 * The shell's platform checks over the Bluetooth LE plugin. The plugin has no location listener, so
 * the location mode is checked again whenever the app comes back to the front (typically from the
 * system settings the member was sent to).
 */
export class CapacitorDiagnostics implements SystemDiagnostics {
  readonly locationModeOff = LOCATION_OFF;
  readonly opensSettings = true;
  private readonly bluetoothListeners = new Set<(state: string) => void>();

  constructor(private readonly central: CapacitorBleCentral) {}

  async isBluetoothAvailable(): Promise<boolean> {
    try {
      await this.central.ready();
      return true;
    } catch {
      // Initialization fails when the phone has no Bluetooth LE or the permission was refused.
      return false;
    }
  }

  switchBluetoothOn(): Promise<void> {
    return this.central.enable();
  }

  async getBluetoothState(): Promise<string | undefined> {
    try {
      await this.central.ready();
    } catch {
      // On iOS a refused Bluetooth permission makes initialization fail.
      return 'unauthorized';
    }
    return (await BleClient.isEnabled()) ? 'powered_on' : 'powered_off';
  }

  onBluetoothStateChange(listener: (state: string) => void): () => void {
    this.bluetoothListeners.add(listener);
    if (this.bluetoothListeners.size === 1) {
      // The plugin keeps one callback, so it is started once and fans out.
      this.central
        .ready()
        .then(() =>
          BleClient.startEnabledNotifications((on) => {
            for (const each of [...this.bluetoothListeners]) each(on ? 'powered_on' : 'powered_off');
          }),
        )
        .catch(() => undefined);
    }
    return () => {
      this.bluetoothListeners.delete(listener);
      if (this.bluetoothListeners.size === 0) BleClient.stopEnabledNotifications().catch(() => undefined);
    };
  }

  async getLocationMode(): Promise<string> {
    await this.central.ready();
    return (await BleClient.isLocationEnabled()) ? LOCATION_ON : LOCATION_OFF;
  }

  onLocationModeChange(listener: (mode: string) => void): () => void {
    let last: string | undefined;
    this.getLocationMode()
      .then((mode) => (last ??= mode))
      .catch(() => undefined);
    const handle = App.addListener('resume', () => {
      this.getLocationMode()
        .then((mode) => {
          if (mode !== last) {
            last = mode;
            listener(mode);
          }
        })
        .catch(() => undefined);
    });
    return () => {
      handle.then((h) => h.remove()).catch(() => undefined);
    };
  }

  openAppSettings(): Promise<void> {
    return BleClient.openAppSettings();
  }

  openLocationSettings(): Promise<void> {
    return BleClient.openLocationSettings();
  }
}
