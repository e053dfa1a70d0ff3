import { signal } from '@angular/core';
import { Observable, Subject, defer, filter, map, tap, throwError } from 'rxjs';
import { AppConstants } from '../../core/constants';
import type { BleCentral, PeripheralRecord, PlatformInfo } from '../../platform/ports';
import type { EventBus } from '../event-bus';
import type { LocalStore } from '../local-store';

/** One monitor known to the app. Entries from the platform's lists keep every member the platform gave. */
export interface DeviceEntry {
  name: string;
  id: string;
  /** Whether the device manager is connecting to it right now (transient, never stored). */
  connecting?: boolean;
  /** Transient, never stored. */
  initializing?: boolean;
  /** Whether the device manager saw it in the latest scan (display flag). */
  available?: boolean;
  [member: string]: unknown;
}

/** What the monitor link needs from the rest of the app. */
export interface MonitorLinkDeps {
  central: BleCentral;
  platform: Pick<PlatformInfo, 'isIos'>;
  bus: Pick<EventBus, 'subscribe' | 'publish'>;
  store: Pick<LocalStore, 'get' | 'set' | 'remove'>;
  toast(message: string): void;
}

export const DEVICES_KEY = 'devices';
export const LATEST_BLE_ID_KEY = 'latestBleId';
export const HRM_CONNECTED = 'hrm:connected';
export const HRM_DISCONNECTED = 'hrm:disconnected';
const BATTERY_SERVICE = '180f';
const BATTERY_CHARACTERISTIC = '2a19';

/** Thrown into a stream or promise that needs a connected monitor when there is none. */
export class NoMonitorError extends Error {
  constructor() {
    super('No heart-rate monitor is connected.');
    this.name = 'NoMonitorError';
  }
}

/**
 * The link to the one heart-rate monitor the phone is connected to, the remembered monitors and the
 * last-connected one. Plain TypeScript over the Bluetooth LE central port, so tests drive it directly.
 */
export class MonitorLink {
  private readonly _hrmId = signal<string | undefined>(undefined);
  private readonly _hrmConnected = signal(false);
  private readonly _battery = signal(0);
  readonly hrmIdState = this._hrmId.asReadonly();
  readonly hrmConnectedState = this._hrmConnected.asReadonly();
  readonly batteryState = this._battery.asReadonly();

  /** Cached copy of the stored list; the same object is handed to every caller. */
  devices: DeviceEntry[] | null | undefined = undefined;
  /** One shared stream per characteristic, keyed "characteristic@service". */
  readonly subscriptionMap = new Map<string, Observable<Uint8Array>>();

  constructor(private readonly deps: MonitorLinkDeps) {
    // Subscribed at construction, before any screen exists, so these run before the screens' handlers.
    deps.bus.subscribe(HRM_CONNECTED, () => this._hrmConnected.set(true));
    deps.bus.subscribe(HRM_DISCONNECTED, () => this.forgetConnection());
  }

  get hrmId(): string | undefined {
    return this._hrmId();
  }
  get hrmConnected(): boolean {
    return this._hrmConnected();
  }
  get battery(): number {
    return this._battery();
  }

  async isBleEnabled(): Promise<boolean> {
    try {
      await this.deps.central.isEnabled();
      return true;
    } catch {
      // The central rejects when Bluetooth is off or missing: both mean "not enabled".
      return false;
    }
  }

  isHRMConnected(): boolean {
    return this.hrmConnected;
  }

  getBondedDevices(): Promise<PeripheralRecord[]> {
    const central = this.deps.central;
    return this.deps.platform.isIos()
      ? central.connectedPeripheralsWithServices([AppConstants.HEART_RATE_SERVICE])
      : central.bondedDevices();
  }

  getConnectedDevice(): string | undefined {
    return this.hrmId;
  }

  async getDevices(force = false): Promise<DeviceEntry[] | null | undefined> {
    if (!force && this.devices) return this.devices;
    this.devices = await this.deps.store.get<DeviceEntry[]>(DEVICES_KEY);
    return this.devices;
  }

  async addDevice(entry: DeviceEntry): Promise<void> {
    const list = (await this.deps.store.get<DeviceEntry[]>(DEVICES_KEY)) ?? [];
    delete entry.connecting;
    delete entry.initializing;
    if (!list.some((known) => known.id === entry.id)) list.push(entry);
    this.devices = list;
    // Not awaited: the list is already the cache, and a failed write has nobody to tell.
    this.deps.store.set(DEVICES_KEY, list).catch(() => undefined);
  }

  async removeDevice(position: number): Promise<void> {
    const list = await this.deps.store.get<DeviceEntry[]>(DEVICES_KEY);
    if (!list) throw new Error('No monitors are stored.');
    // `splice` counts a negative position from the end: -1 (an entry not found) would remove the
    // last monitor. A position outside the list removes nothing and forgets nothing.
    if (!Number.isInteger(position) || position < 0 || position >= list.length) {
      throw new RangeError(`No stored monitor is at position ${position}.`);
    }
    list.splice(position, 1);
    this.devices = list;
    await this.deps.store.set(DEVICES_KEY, list);
    await this.deps.store.remove(LATEST_BLE_ID_KEY);
  }

  /** One value per connection made; fails when the connection cannot be made or is lost later. */
  connect(entry: { id: string; name?: string }): Observable<PeripheralRecord> {
    return this.deps.central.connect(entry.id).pipe(
      tap(() => {
        this._hrmId.set(entry.id);
        this._hrmConnected.set(true);
        this.deps.store.set(LATEST_BLE_ID_KEY, entry.id).catch(() => undefined);
        this.deps.bus.publish(HRM_CONNECTED);
        // A scan report may carry no name; the id is what the member can still recognise.
        this.deps.toast('Connected to ' + (entry.name ?? entry.id));
      }),
    );
  }

  async disconnect(): Promise<boolean> {
    const id = this.hrmId;
    if (id !== undefined) {
      await this.deps.central.disconnect(id);
      this.forgetConnection();
    } else {
      this._hrmConnected.set(false);
    }
    return true;
  }

  /** Heart rates in beats per minute; a request of its own on every call. */
  startHeartRateNotification(): Observable<number> {
    return defer(() =>
      this.deps.central.startNotification(
        this.requireMonitor(),
        AppConstants.HEART_RATE_SERVICE,
        AppConstants.HEART_RATE_CHARACTERISTIC,
      ),
    ).pipe(
      // Byte 1 holds any rate below 256 in both the 8-bit and the 16-bit format; shorter ones are noise.
      filter((bytes) => bytes.length >= 2),
      map((bytes) => bytes[1] as number),
    );
  }

  async stopHeartRateNotification(): Promise<void> {
    const id = this.hrmId;
    if (id === undefined) return;
    await this.deps.central.stopNotification(
      id,
      AppConstants.HEART_RATE_SERVICE,
      AppConstants.HEART_RATE_CHARACTERISTIC,
    );
  }

  async read(service: string, characteristic: string): Promise<Uint8Array> {
    return this.deps.central.read(this.requireMonitor(), service, characteristic);
  }

  async readBatteryLevel(): Promise<number> {
    const bytes = await this.read(BATTERY_SERVICE, BATTERY_CHARACTERISTIC);
    if (bytes.length < 1) throw new Error('The monitor sent an empty battery level.');
    this._battery.set(bytes[0] as number);
    return this.battery;
  }

  startNotifyBattery(): Observable<number> {
    return this.startNotification(BATTERY_SERVICE, BATTERY_CHARACTERISTIC).pipe(
      filter((bytes) => bytes.length >= 1),
      map((bytes) => bytes[0] as number),
    );
  }

  /**
   * A stream shared by every caller asking for the same characteristic, so the monitor is asked once.
   * A stream that fails is dropped from the map, so the next request asks the monitor again instead
   * of handing out a dead stream for the rest of the run.
   */
  startNotification(service: string, characteristic: string): Observable<Uint8Array> {
    const key = `${characteristic}@${service}`;
    const known = this.subscriptionMap.get(key);
    if (known) return known;
    const shared = new Subject<Uint8Array>();
    const stream = shared.asObservable();
    this.subscriptionMap.set(key, stream);
    const id = this.hrmId;
    const source =
      id === undefined
        ? throwError(() => new NoMonitorError())
        : this.deps.central.startNotification(id, service, characteristic);
    source.subscribe({
      next: (bytes) => shared.next(bytes),
      error: (error: unknown) => {
        if (this.subscriptionMap.get(key) === stream) this.subscriptionMap.delete(key);
        shared.error(error);
      },
      complete: () => {
        if (this.subscriptionMap.get(key) === stream) this.subscriptionMap.delete(key);
        shared.complete();
      },
    });
    return stream;
  }

  private forgetConnection(): void {
    this._hrmConnected.set(false);
    this._hrmId.set(undefined);
    this._battery.set(0);
  }

  private requireMonitor(): string {
    const id = this.hrmId;
    if (id === undefined) throw new NoMonitorError();
    return id;
  }
}
