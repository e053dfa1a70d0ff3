import { describeFailure } from '../../core/describe-failure';
import { Injectable, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { AppConstants } from '../../core/constants';
import {
  ALERT_PRESENTER,
  BLE_CENTRAL,
  ERROR_LOG,
  MONITOR_PAIRING,
  PLATFORM_INFO,
  type ScanReport,
} from '../../platform/ports';
import { MonitorLink, type DeviceEntry } from '../../providers/monitor/monitor-link';
import { ScreenFeedback } from '../../providers/screen-feedback';

/** Name fragments of the monitors this app knows how to read (any case, anywhere in the name). */
const MONITOR_NAME_FRAGMENTS = ['hrm', 'fenwo', 'qyrel2'];

/** Whether an advertised name looks like a heart-rate monitor this app can use. */
export function isMonitorName(name: string): boolean {
  const lower = name.toLowerCase();
  return MONITOR_NAME_FRAGMENTS.some((fragment) => lower.includes(fragment));
}

/** The fixed entries the desktop preview lists, where there is no Bluetooth to scan with. */
export function sampleMonitors(): DeviceEntry[] {
  return ['1111111', '2222222', '3333333', '4444444', '5555555', '6666666'].map((name, index) => ({
    name,
    id: String(index + 1),
  }));
}

/**
 * The device manager's behaviour: the remembered monitors, the nearby ones found by the scan, and
 * connect / add / remove. The rows' flags (seen by the scan, connecting) are this screen's own, kept
 * by monitor id; the link's entries stay as stored.
 */
@Injectable()
export class DeviceManagerController {
  private readonly link = inject(MonitorLink);
  private readonly central = inject(BLE_CENTRAL);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly feedback = inject(ScreenFeedback);
  private readonly alerts = inject(ALERT_PRESENTER);
  private readonly errorLog = inject(ERROR_LOG);
  private readonly pairing = inject(MONITOR_PAIRING, { optional: true });

  private readonly _storedDevices = signal<readonly DeviceEntry[]>([]);
  private readonly _devices = signal<readonly DeviceEntry[]>([]);
  private readonly _available = signal<ReadonlySet<string>>(new Set());
  private readonly _connecting = signal<ReadonlySet<string>>(new Set());
  /** "My Heart Rate Monitors", in stored order. */
  readonly storedDevices = this._storedDevices.asReadonly();
  /** "Other Heart Rate Monitors": found nearby and not remembered. */
  readonly devices = this._devices.asReadonly();
  /** Ids of the remembered monitors the current scan has seen (the dot). */
  readonly available = this._available.asReadonly();
  /** Ids of the monitors a connection attempt is running for (the row's spinner). */
  readonly connecting = this._connecting.asReadonly();
  /** The connected monitor, as the link knows it. */
  readonly monitorId = this.link.monitorId;

  private scan: Subscription | undefined;
  /** Ids of the monitors whose connection attempt, begun by a tap here, has not ended yet. */
  private readonly attempts = new Set<string>();

  /** Each time the screen is about to be shown. */
  async enter(): Promise<void> {
    if (!this.platform.isNative()) {
      this._devices.set(sampleMonitors());
      return;
    }
    await this.getDevices(true);
    await this.scanDevices();
  }

  /** When the screen is left: the scan stops; a failure to stop changes nothing here. */
  leave(): void {
    this.endScan();
  }

  async getDevices(reset = false): Promise<void> {
    const list = (await this.link.getDevices()) ?? [];
    if (reset) this.forgetSeen();
    this._storedDevices.set(list);
  }

  async scanDevices(): Promise<void> {
    this._devices.set([]);
    if (!(await this.link.isBleEnabled())) {
      // A browser (without Web Bluetooth, or without an adapter) says why on the screen, in the pairing section.
      if ((this.pairing?.support() ?? 'none') === 'none')
        this.feedback.toast('Please enable bluetooth before use this app.');
      return;
    }
    let bonded: DeviceEntry[];
    try {
      bonded = (await this.link.getBondedDevices()) as DeviceEntry[];
    } catch (error: unknown) {
      // Without the bonded list the "Other" section would be incomplete; no scan starts.
      this.errorLog.error(describeFailure(error));
      return;
    }
    const stored = this._storedDevices();
    this._devices.set(bonded.filter((record) => !stored.some((known) => known.id === record.id)));
    this.endScanSubscription();
    this.scan = this.central.startScan([AppConstants.HEART_RATE_SERVICE]).subscribe({
      next: (report) => this.onScanReport(report),
      error: (error: unknown) => this.errorLog.error(describeFailure(error)),
    });
  }

  async reScan(): Promise<void> {
    await this.getDevices();
    // The desktop preview lists its samples and never scans.
    if (!this.platform.isNative()) return;
    this.endScanSubscription();
    try {
      await this.central.stopScan();
    } catch {
      // No new scan starts until the screen is entered again.
      return;
    }
    await this.scanDevices();
  }

  async disconnectDevice(): Promise<void> {
    await this.link.disconnect();
  }

  /**
   * Connects to `monitor`; with `add`, remembers it once the link is up. A tap on a row whose
   * attempt is still running is ignored, so one tap cannot tear down the link another tap is making.
   */
  async connectDevice(monitor: DeviceEntry, add = false, _index = 0): Promise<void> {
    // The attempt begins with the tap, before the disconnect has finished and the spinner shows.
    if (this._connecting().has(monitor.id) || this.attempts.has(monitor.id)) return;
    this.attempts.add(monitor.id);
    try {
      await this.disconnectDevice();
    } catch (error: unknown) {
      this.attempts.delete(monitor.id);
      this.errorLog.error(describeFailure(error));
      return;
    }
    this.setConnecting(monitor, true);
    this.link.connect(monitor).subscribe({
      next: () => {
        this.attempts.delete(monitor.id);
        this.setConnecting(monitor, false);
        if (add) void this.rememberAndRescan(monitor);
      },
      error: (error: unknown) => {
        this.attempts.delete(monitor.id);
        this.errorLog.error(describeFailure(error));
        this.setConnecting(monitor, false);
        this.feedback.toast('can not connect to ' + monitor.name);
      },
      complete: () => this.attempts.delete(monitor.id),
    });
  }

  /** "Pair a monitor": the one picked in the browser's chooser is connected and remembered like a tapped row. */
  async pairMonitor(): Promise<void> {
    const picked = await this.pairing?.pair([AppConstants.HEART_RATE_SERVICE], [AppConstants.BATTERY_SERVICE]);
    if (picked) await this.connectDevice({ id: picked.id, name: picked.name }, true);
  }

  async doAddDevice(monitor: DeviceEntry, index: number): Promise<void> {
    if (this.platform.isNative()) return this.connectDevice(monitor, true, index);
    await this.rememberAndRescan(monitor);
  }

  async removeDevice(monitor: DeviceEntry, index: number): Promise<void> {
    await this.alerts.show({
      header: 'Remove Monitor',
      message: 'Are you sure you want to remove this monitor',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Remove', handler: () => void this.doRemoveDevice(monitor, index) },
      ],
    });
  }

  async doRemoveDevice(_monitor: DeviceEntry, index: number): Promise<void> {
    try {
      // Whichever monitor is linked goes, also when it is not the one being removed.
      await this.disconnectDevice();
      await this.link.removeDevice(index);
    } catch (error: unknown) {
      this.errorLog.error(describeFailure(error));
      return;
    }
    this.forgetSeen();
    await this.reScan();
  }

  private onScanReport(report: ScanReport): void {
    const name = report.name;
    if (!name) return;
    if (this._storedDevices().some((entry) => entry.id === report.id)) {
      if (!this._available().has(report.id)) this._available.update((ids) => new Set([...ids, report.id]));
      return;
    }
    if (!isMonitorName(name)) return;
    if (this._devices().some((entry) => entry.id === report.id)) return;
    this._devices.update((list) => [...list, { name, id: report.id }]);
  }

  /** Never fails: a store that cannot be read leaves the lists as they are, and the log says why. */
  private async rememberAndRescan(monitor: DeviceEntry): Promise<void> {
    try {
      await this.link.addDevice(monitor);
      this._devices.update((list) => list.filter((entry) => entry !== monitor));
      this.forgetSeen();
      await this.reScan();
    } catch (error: unknown) {
      this.errorLog.error(describeFailure(error));
    }
  }

  /** The list changed: no monitor carries a dot until the new scan sees it again. */
  private forgetSeen(): void {
    this._available.set(new Set());
  }

  private setConnecting(monitor: DeviceEntry, connecting: boolean): void {
    this._connecting.update((ids) => {
      const next = new Set(ids);
      if (connecting) next.add(monitor.id);
      else next.delete(monitor.id);
      return next;
    });
  }

  private endScan(): void {
    this.endScanSubscription();
    this.central.stopScan().catch(() => undefined);
  }

  private endScanSubscription(): void {
    this.scan?.unsubscribe();
    this.scan = undefined;
  }
}
