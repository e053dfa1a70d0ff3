import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { ALERT_PRESENTER, BLE_CENTRAL, PLATFORM_INFO, type PeripheralRecord } from '../../platform/ports';
import { LATEST_BLE_ID_KEY, MonitorLink, type LinkChange } from './monitor-link';
import { LocalStore } from '../local-store';
import { RunningWorkout } from '../running-workout/running-workout';
import { MemberSession } from '../member-session';
import { RootNavigation } from '../shell/root-navigation';
import { ScreenFeedback } from '../screen-feedback';

export const END_TIMER_MS = 120000;
const CONNECTING_INDICATOR_MS = 5000;

/**
 * While the dashboard is shown: reconnecting to the last monitor whenever the link is down, the
 * battery reading, and the two-minute grace period after the monitor is lost during a workout.
 */
@Injectable()
export class MonitorReconnection {
  private readonly link = inject(MonitorLink);
  private readonly running = inject(RunningWorkout);
  private readonly root = inject(RootNavigation);
  private readonly feedback = inject(ScreenFeedback);
  private readonly store = inject(LocalStore);
  private readonly session = inject(MemberSession);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly central = inject(BLE_CENTRAL);
  private readonly alerts = inject(ALERT_PRESENTER);

  private readonly _connecting = signal(false);
  /** Whether a reconnection attempt is under way (spinner beside the battery). */
  readonly connecting = this._connecting.asReadonly();

  private endTimer: ReturnType<typeof setTimeout> | undefined;
  private connectingTimer: ReturnType<typeof setTimeout> | undefined;
  private batteryNotes: Subscription | undefined;
  private scan: Subscription | undefined;
  /** The connection attempt started here that has not yet succeeded or failed. */
  private pendingLink: Subscription | undefined;
  private readonly linkChanges: Subscription;
  private destroyed = false;

  constructor() {
    this.linkChanges = this.link.changes.subscribe((change) => this.onLinkChange(change));
    inject(DestroyRef).onDestroy(() => this.destroy());
  }

  /** When the screen opens: on a phone the Bluetooth check and a reconnection, then the battery. */
  begin(): void {
    if (this.platform.isNative()) void this.checkBluetooth();
    void this.showBatteryLevel();
  }

  /** Finds the monitor last connected (bonded, else by a scan) and opens the link to it; without one, the notice. */
  private async reconnectToLastMonitor(): Promise<void> {
    await this.session.forgetJustRegistered();
    const id = await this.store.get<string>(LATEST_BLE_ID_KEY).catch(() => null);
    if (this.destroyed) return;
    if (!id) {
      await this.alerts.show({
        header: 'Notice',
        message: 'Please add devices in Device Manager.',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Go', handler: () => this.root.openDeviceManager() },
        ],
      });
      return;
    }
    this._connecting.set(true);
    clearTimeout(this.connectingTimer);
    this.connectingTimer = setTimeout(() => this._connecting.set(false), CONNECTING_INDICATOR_MS);
    let bonded: PeripheralRecord[];
    try {
      bonded = await this.link.getBondedDevices();
    } catch {
      // Without the bonded list no scan starts; the next loss of the link tries again.
      return;
    }
    if (this.destroyed) return;
    const known = bonded.find((device) => device.id === id);
    if (known) this.connect(known);
    this.scan?.unsubscribe();
    this.scan = this.central.startScan([]).subscribe({
      next: (report) => {
        if (report.id !== id) return;
        const name = report.name ?? '';
        this.running.useDeviceName(name);
        this.connect({ ...report, name });
      },
      error: () => this._connecting.set(false),
    });
  }

  /** Opens the link; a scan reporting the monitor again while an attempt is running starts no second one. */
  connect(device: PeripheralRecord): void {
    if (this.pendingLink && !this.pendingLink.closed) return;
    const attempt = this.link.connect(device).subscribe({
      next: () => {
        if (this.pendingLink === attempt) this.pendingLink = undefined;
        this._connecting.set(false);
        this.endScan();
      },
      error: () => {
        this._connecting.set(false);
        this.feedback.toast('disconnected from ' + device.name);
      },
      complete: () => this._connecting.set(false),
    });
    if (!attempt.closed) this.pendingLink = attempt;
  }

  /** Reads the battery level and follows its notifications, so the indicator shows it. */
  private async showBatteryLevel(): Promise<void> {
    try {
      await this.link.readBatteryLevel();
    } catch {
      // No monitor, or it did not answer: the indicator keeps its last value.
    }
    if (this.destroyed) return;
    this.batteryNotes?.unsubscribe();
    this.batteryNotes = this.link.startNotifyBattery().subscribe({ error: () => undefined });
  }

  /** The member ended the workout: the grace period, if one runs, is over. */
  cancelEndTimer(): void {
    clearTimeout(this.endTimer);
    this.endTimer = undefined;
  }

  private async checkBluetooth(): Promise<void> {
    if (await this.link.isBleEnabled()) {
      if (!this.link.connected()) await this.reconnectToLastMonitor();
      return;
    }
    // iOS shows its own Bluetooth alerts from the shell.
    if (!this.platform.isAndroid()) return;
    try {
      await this.central.enable();
    } catch {
      // The member declined: nothing to reconnect to.
      return;
    }
    await this.reconnectToLastMonitor();
  }

  /** The link has already updated its own state when this runs. */
  private onLinkChange(change: LinkChange): void {
    if (change.kind === 'lost') {
      void this.reconnectToLastMonitor();
      if (!this.feedback.singleModal() && this.endTimer === undefined && this.running.status() === 'running') {
        this.feedback.openSingleModal();
        this.endTimer = setTimeout(() => {
          this.endTimer = undefined;
          void this.running.endExercise().then(() => this.feedback.closeSingleModal());
        }, END_TIMER_MS);
      }
      return;
    }
    if (this.endTimer !== undefined) {
      this.cancelEndTimer();
      this.feedback.closeSingleModal();
    }
    void this.showBatteryLevel();
  }

  private endScan(): void {
    this.scan?.unsubscribe();
    this.scan = undefined;
    this.central.stopScan().catch(() => undefined);
  }

  private destroy(): void {
    this.destroyed = true;
    this.linkChanges.unsubscribe();
    this.scan?.unsubscribe();
    this.batteryNotes?.unsubscribe();
    clearTimeout(this.connectingTimer);
  }
}
