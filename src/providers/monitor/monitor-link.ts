import { Injectable, computed, inject, signal } from '@angular/core';
import { Observable, Subject, defer, filter, map, tap, throwError } from 'rxjs';
import { AppConstants } from '../../core/constants';
import { BLE_CENTRAL, PLATFORM_INFO, type PeripheralRecord } from '../../platform/ports';
import { LocalStore } from '../local-store';
import { ScreenFeedback } from '../screen-feedback';
import { HeartRateFeed, type ReceivedFrame } from './heart-rate-feed';

export type { ReceivedFrame } from './heart-rate-feed';

/** One monitor known to the app. Entries from the platform's lists keep every member the platform gave. */
export interface DeviceEntry {
  name: string;
  id: string;
  [member: string]: unknown;
}

export const DEVICES_KEY = 'devices';
export const LATEST_BLE_ID_KEY = 'latestBleId';
const BATTERY_SERVICE = AppConstants.BATTERY_SERVICE.toLowerCase();
const BATTERY_CHARACTERISTIC = AppConstants.BATTERY_CHARACTERISTIC.toLowerCase();

/** Where the link is: no monitor, an attempt under way, up, or lost (failed or dropped) since the `at` of its `lost` change. */
export type LinkState = 'idle' | 'connecting' | 'connected' | 'lost';

/** What the link tells its readers when it comes up or goes down, after its own state has changed. */
export type LinkChange = { kind: 'connected'; id: string } | { kind: 'lost'; id: string; at: number };

/** Thrown into a stream or promise that needs a connected monitor when there is none. */
export class NoMonitorError extends Error {
  constructor() {
    super('No heart-rate monitor is connected.');
    this.name = 'NoMonitorError';
  }
}

/**
 * The link to the one heart-rate monitor the phone is connected to, the remembered monitors and the
 * last-connected one. The one owner of the link's state: it learns of connections and losses from the
 * central's own streams, and tells its readers through `changes` after its signals have changed.
 */
@Injectable({ providedIn: 'root' })
export class MonitorLink {
  private readonly central = inject(BLE_CENTRAL);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly store = inject(LocalStore);
  private readonly feedback = inject(ScreenFeedback);

  private readonly _monitorId = signal<string | undefined>(undefined);
  private readonly _monitorName = signal('');
  /** The monitor whose name `monitorName` is. */
  private namedId: string | undefined;
  private readonly _state = signal<LinkState>('idle');
  /** When the link was lost, while it stays lost (reconnection attempts do not move it); told in `changes`. */
  private lostSince: number | undefined;
  private readonly _batteryLevel = signal(0);
  private readonly _devices = signal<readonly DeviceEntry[]>([]);
  /** Whether `devices` holds the stored list; a store that held none is read again next time. */
  private devicesRead = false;
  private readonly _changes = new Subject<LinkChange>();
  private readonly heartRate = new HeartRateFeed(this.central, (line, bytes) => this.feedback.log(line, bytes));
  /** One shared stream per characteristic, keyed "characteristic@service". */
  private readonly sharedNotifications = new Map<string, Observable<Uint8Array>>();

  /** The connected monitor's id. */
  readonly monitorId = this._monitorId.asReadonly();
  /** The name the connected (or last connected) monitor advertised; "" when it gave none. */
  readonly monitorName = this._monitorName.asReadonly();
  readonly state = this._state.asReadonly();
  /** Whether a monitor is connected right now. */
  readonly connected = computed(() => this._state() === 'connected');
  /** The last battery level read or notified, percent; 0 without a monitor. */
  readonly batteryLevel = this._batteryLevel.asReadonly();
  /** The last heart rate the monitor notified with skin contact (or a strap that cannot tell). */
  readonly lastReading = this.heartRate.lastReading;
  /** Whether the strap reports skin contact, from its last frame; undefined before the first one. */
  readonly contact = this.heartRate.contact;
  /** Heart-rate frames dropped this run because they were shorter than their flags promise. */
  readonly droppedFrames = this.heartRate.droppedFrames;
  /** The remembered monitors, in the order added, as last read or changed; empty before the first read. */
  readonly devices = this._devices.asReadonly();
  /** Connections made and links lost, each told once the signals above show it. */
  readonly changes: Observable<LinkChange> = this._changes.asObservable();

  async isBleEnabled(): Promise<boolean> {
    try {
      await this.central.isEnabled();
      return true;
    } catch {
      // The central rejects when Bluetooth is off or missing: both mean "not enabled".
      return false;
    }
  }

  getBondedDevices(): Promise<PeripheralRecord[]> {
    const central = this.central;
    return this.platform.isIos()
      ? central.connectedPeripheralsWithServices([AppConstants.HEART_RATE_SERVICE])
      : central.bondedDevices();
  }

  /** The remembered list, from the store while none is held (or with `force`); null when none is stored. */
  async getDevices(force = false): Promise<readonly DeviceEntry[] | null> {
    if (!force && this.devicesRead) return this._devices();
    const stored = await this.store.get<DeviceEntry[]>(DEVICES_KEY);
    this._devices.set(stored ?? []);
    this.devicesRead = stored !== null;
    return stored;
  }

  async addDevice(entry: DeviceEntry): Promise<void> {
    const list = (await this.store.get<DeviceEntry[]>(DEVICES_KEY)) ?? [];
    // A screen's flags of an earlier version may ride on the entry: they are never stored.
    delete entry['connecting'];
    delete entry['initializing'];
    if (!list.some((known) => known.id === entry.id)) list.push(entry);
    this.setDevices(list);
    // Not awaited: the list is already the cache, and a failed write has nobody to tell.
    this.store.set(DEVICES_KEY, list).catch(() => undefined);
  }

  async removeDevice(position: number): Promise<void> {
    const list = await this.store.get<DeviceEntry[]>(DEVICES_KEY);
    if (!list) throw new Error('No monitors are stored.');
    // `splice` counts a negative position from the end: -1 (an entry not found) would remove the
    // last monitor. A position outside the list removes nothing and forgets nothing.
    if (!Number.isInteger(position) || position < 0 || position >= list.length) {
      throw new RangeError(`No stored monitor is at position ${position}.`);
    }
    list.splice(position, 1);
    this.setDevices(list);
    await this.store.set(DEVICES_KEY, list);
    await this.store.remove(LATEST_BLE_ID_KEY);
  }

  /**
   * One value per connection made; fails when the connection cannot be made or is lost later. The
   * link's own state follows both before the subscriber hears of them.
   */
  connect(entry: { id: string; name?: string }): Observable<PeripheralRecord> {
    return defer(() => {
      if (this._state() !== 'connected') this._state.set('connecting');
      return this.central.connect(entry.id);
    }).pipe(
      tap({
        next: () => {
          // A reconnection from a list without names keeps the name the same monitor gave before.
          if (entry.name || this.namedId !== entry.id) this._monitorName.set(entry.name ?? '');
          this.namedId = entry.id;
          this._monitorId.set(entry.id);
          this._state.set('connected');
          this.lostSince = undefined;
          this.store.set(LATEST_BLE_ID_KEY, entry.id).catch(() => undefined);
          // Every new connection needs its own notification: the old one died with the old link.
          this.heartRate.listen(entry.id);
          this._changes.next({ kind: 'connected', id: entry.id });
          // A scan report may carry no name; the id is what the member can still recognise.
          this.feedback.toast('Connected to ' + (entry.name ?? entry.id));
        },
        error: () => this.lose(entry.id),
      }),
    );
  }

  async disconnect(): Promise<boolean> {
    const id = this._monitorId();
    if (id !== undefined) await this.central.disconnect(id);
    this.forgetConnection();
    this._state.set('idle');
    this.lostSince = undefined;
    return true;
  }

  /**
   * Every decoded heart-rate frame, stamped with its arrival (a frame cut short is dropped; one sent
   * without skin contact comes through, so a reader learns there is no reading). Fails at once with
   * no monitor connected; otherwise it stays open across losses and reconnections (the link starts
   * the notification again on every connection) until `stopHeartRateNotification`.
   */
  heartRateFrames(): Observable<ReceivedFrame> {
    return defer(() =>
      this._monitorId() === undefined ? throwError(() => new NoMonitorError()) : this.heartRate.frames(),
    );
  }

  /**
   * Ends every heart-rate reader. The notification itself stays on while the monitor is connected, so
   * the dashboard can show the strap's reading before the next Start.
   */
  async stopHeartRateNotification(): Promise<void> {
    this.heartRate.endReaders();
  }

  private async read(service: string, characteristic: string): Promise<Uint8Array> {
    return this.central.read(this.requireMonitor(), service, characteristic);
  }

  async readBatteryLevel(): Promise<number> {
    const bytes = await this.read(BATTERY_SERVICE, BATTERY_CHARACTERISTIC);
    if (bytes.length < 1) throw new Error('The monitor sent an empty battery level.');
    this._batteryLevel.set(bytes[0] as number);
    return this._batteryLevel();
  }

  startNotifyBattery(): Observable<number> {
    return this.startNotification(BATTERY_SERVICE, BATTERY_CHARACTERISTIC).pipe(
      filter((bytes) => bytes.length >= 1),
      map((bytes) => bytes[0] as number),
      tap((level) => this._batteryLevel.set(level)),
    );
  }

  /**
   * A stream shared by every caller asking for the same characteristic, so the monitor is asked once.
   * A stream that fails is dropped from the map, so the next request asks the monitor again instead
   * of handing out a dead stream for the rest of the run.
   */
  startNotification(service: string, characteristic: string): Observable<Uint8Array> {
    const key = `${characteristic}@${service}`;
    const known = this.sharedNotifications.get(key);
    if (known) return known;
    const shared = new Subject<Uint8Array>();
    const stream = shared.asObservable();
    this.sharedNotifications.set(key, stream);
    const id = this._monitorId();
    const source =
      id === undefined
        ? throwError(() => new NoMonitorError())
        : this.central.startNotification(id, service, characteristic);
    source.subscribe({
      next: (bytes) => shared.next(bytes),
      error: (error: unknown) => {
        if (this.sharedNotifications.get(key) === stream) this.sharedNotifications.delete(key);
        shared.error(error);
      },
      complete: () => {
        if (this.sharedNotifications.get(key) === stream) this.sharedNotifications.delete(key);
        shared.complete();
      },
    });
    return stream;
  }

  /** A connection that failed or dropped. A failed attempt on another monitor leaves a live link alone. */
  private lose(id: string): void {
    const current = this._monitorId();
    if (current !== undefined && current !== id && this._state() === 'connected') return;
    this.forgetConnection();
    this._state.set('lost');
    const at = this.lostSince ?? Date.now();
    this.lostSince = at;
    this._changes.next({ kind: 'lost', id, at });
  }

  private forgetConnection(): void {
    this.heartRate.stop();
    this._monitorId.set(undefined);
    this._batteryLevel.set(0);
  }

  private setDevices(list: DeviceEntry[]): void {
    this._devices.set([...list]);
    this.devicesRead = true;
  }

  private requireMonitor(): string {
    const id = this._monitorId();
    if (id === undefined) throw new NoMonitorError();
    return id;
  }
}
