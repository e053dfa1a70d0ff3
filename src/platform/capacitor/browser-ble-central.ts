/// <reference types="web-bluetooth" />
import { BleClient } from '@capacitor-community/bluetooth-le';
import { defer, NEVER, Observable, switchMap } from 'rxjs';
import type { MonitorPairing, PeripheralRecord, ScanReport } from '../ports';
import { CapacitorBleCentral, toFullUuid } from './capacitor-ble-central';

/** What a browser says when the member closes its chooser without picking a device. */
const CHOOSER_CLOSED = 'NotFoundError';

/**
 * The phone's central on the plugin's web side (Web Bluetooth). A browser lets a page reach only
 * the devices the member picked in its chooser, so monitors are paired rather than scanned for, and
 * a monitor remembered from an earlier visit is reached through the browser's list of granted
 * devices (`getDevices`) before it is connected.
 */
export class BrowserBleCentral extends CapacitorBleCentral implements MonitorPairing {
  /** Devices the plugin can reach in this page: picked in the chooser or granted again by the browser. */
  private readonly reachable = new Set<string>();

  /** `bluetooth`: the browser's Web Bluetooth, null where it has none. */
  constructor(private readonly bluetooth: Pick<Bluetooth, 'getDevices' | 'getAvailability'> | null = webBluetooth()) {
    super();
  }

  support(): 'chooser' | 'unsupported' {
    return this.bluetooth ? 'chooser' : 'unsupported';
  }

  async pair(services: string[], alsoUsed: string[]): Promise<PeripheralRecord | null> {
    await this.ready();
    let device;
    try {
      device = await BleClient.requestDevice({
        services: services.map(toFullUuid),
        optionalServices: alsoUsed.map(toFullUuid),
      });
    } catch (error: unknown) {
      // The member closed the chooser: nothing was picked, nothing failed.
      if ((error as { name?: unknown } | null)?.name === CHOOSER_CLOSED) return null;
      throw error;
    }
    this.reachable.add(device.deviceId);
    const { id, name } = this.record(device);
    return { id, name };
  }

  async adapterPresent(): Promise<boolean> {
    return this.bluetooth ? this.bluetooth.getAvailability() : false;
  }

  async forgotten(ids: string[]): Promise<string[]> {
    if (ids.length === 0 || !this.bluetooth) return [];
    await this.ready();
    const granted = new Set((await BleClient.getDevices(ids)).map((device) => device.deviceId));
    for (const id of granted) this.reachable.add(id);
    return ids.filter((id) => !granted.has(id));
  }

  /** A browser cannot scan without a prompt of its own each time: the remembered monitors are all there is. */
  override startScan(_services: string[]): Observable<ScanReport> {
    return NEVER;
  }

  override async stopScan(): Promise<void> {
    // No scan runs in a browser.
  }

  /**
   * A browser's counterpart of the bonded list: the devices it lets this page reach again, which is
   * what lets a lost link be made again without a scan.
   */
  override async bondedDevices(): Promise<PeripheralRecord[]> {
    if (!this.bluetooth) return [];
    const devices = await this.bluetooth.getDevices();
    return devices.map((device) => ({ id: device.id, name: device.name ?? '' }));
  }

  override connect(deviceId: string): Observable<PeripheralRecord> {
    return defer(() => this.grant(deviceId)).pipe(switchMap(() => super.connect(deviceId)));
  }

  /** Makes a remembered monitor reachable in this page, or fails asking for it to be paired again. */
  private async grant(deviceId: string): Promise<void> {
    if (this.reachable.has(deviceId)) return;
    if ((await this.forgotten([deviceId])).length > 0) {
      throw new Error(`This browser no longer lets the app reach ${deviceId}: pair the monitor again.`);
    }
  }
}

function webBluetooth(): Bluetooth | null {
  return (typeof navigator === 'undefined' ? undefined : navigator.bluetooth) ?? null;
}
