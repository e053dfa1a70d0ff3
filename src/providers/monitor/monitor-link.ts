import { Injectable, inject, signal } from '@angular/core';
import { Observable, Subject, defer, filter, map, tap, throwError, type Subscriber, type Subscription } from 'rxjs';
import { AppConstants } from '../../core/constants';
import { BLE_CENTRAL, PLATFORM_INFO, type PeripheralRecord } from '../../platform/ports';
import { LocalStore } from '../local-store';
import { UtilsProvider } from '../utils.provider';
import { parseHeartRateMeasurement, type HeartRateMeasurement, type SensorContact } from './heart-rate-measurement';

/** A decoded heart-rate frame and the moment it arrived, ms: where a workout places its reading. */
export interface ReceivedFrame extends HeartRateMeasurement {
  at: number;
}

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

export const DEVICES_KEY = 'devices';
export const LATEST_BLE_ID_KEY = 'latestBleId';
const BATTERY_SERVICE = AppConstants.BATTERY_SERVICE.toLowerCase();
const BATTERY_CHARACTERISTIC = AppConstants.BATTERY_CHARACTERISTIC.toLowerCase();

/** Where the link is: no monitor, an attempt under way, up, or lost (failed or dropped) since `lostSince`. */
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
  private readonly utils = inject(UtilsProvider);

  private readonly _hrmId = signal<string | undefined>(undefined);
  private readonly _monitorName = signal('');
  /** The monitor whose name `monitorName` is. */
  private namedId: string | undefined;
  private readonly _state = signal<LinkState>('idle');
  private readonly _lostSince = signal<number | undefined>(undefined);
  private readonly _battery = signal(0);
  private readonly _lastReading = signal<number | undefined>(undefined);
  private readonly _contact = signal<SensorContact | undefined>(undefined);
  private readonly _droppedFrames = signal(0);
  private readonly _changes = new Subject<LinkChange>();
  /** The heart-rate notification of the current connection: one at a time, started on every connection. */
  private heartRateSource: Subscription | undefined;
  /** Everyone reading heart-rate frames; they stay subscribed across losses and reconnections. */
  private readonly heartRateReaders = new Set<Subscriber<ReceivedFrame>>();

  /** The connected monitor's id. */
  readonly monitorId = this._hrmId.asReadonly();
  /** The name the connected (or last connected) monitor advertised; "" when it gave none. */
  readonly monitorName = this._monitorName.asReadonly();
  readonly state = this._state.asReadonly();
  /** When the link was lost, while it stays lost (reconnection attempts do not move it). */
  readonly lostSince = this._lostSince.asReadonly();
  /** The last battery level read or notified, percent; 0 without a monitor. */
  readonly batteryLevel = this._battery.asReadonly();
  /** The last heart rate the monitor notified with skin contact (or a strap that cannot tell). */
  readonly lastReading = this._lastReading.asReadonly();
  /** Whether the strap reports skin contact, from its last frame; undefined before the first one. */
  readonly contact = this._contact.asReadonly();
  /** Heart-rate frames dropped this run because they were shorter than their flags promise. */
  readonly droppedFrames = this._droppedFrames.asReadonly();
  /** Connections made and links lost, each told once the signals above show it. */
  readonly changes: Observable<LinkChange> = this._changes.asObservable();

  /** Cached copy of the stored list; the same object is handed to every caller. */
  devices: DeviceEntry[] | null | undefined = undefined;
  /** One shared stream per characteristic, keyed "characteristic@service". */
  readonly subscriptionMap = new Map<string, Observable<Uint8Array>>();

  get hrmId(): string | undefined {
    return this._hrmId();
  }
  get hrmConnected(): boolean {
    return this._state() === 'connected';
  }
  get battery(): number {
    return this._battery();
  }

  async isBleEnabled(): Promise<boolean> {
    try {
      await this.central.isEnabled();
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
    const central = this.central;
    return this.platform.isIos()
      ? central.connectedPeripheralsWithServices([AppConstants.HEART_RATE_SERVICE])
      : central.bondedDevices();
  }

  getConnectedDevice(): string | undefined {
    return this.hrmId;
  }

  async getDevices(force = false): Promise<DeviceEntry[] | null | undefined> {
    if (!force && this.devices) return this.devices;
    this.devices = await this.store.get<DeviceEntry[]>(DEVICES_KEY);
    return this.devices;
  }

  async addDevice(entry: DeviceEntry): Promise<void> {
    const list = (await this.store.get<DeviceEntry[]>(DEVICES_KEY)) ?? [];
    delete entry.connecting;
    delete entry.initializing;
    if (!list.some((known) => known.id === entry.id)) list.push(entry);
    this.devices = list;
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
    this.devices = list;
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
          this._hrmId.set(entry.id);
          this._state.set('connected');
          this._lostSince.set(undefined);
          this.store.set(LATEST_BLE_ID_KEY, entry.id).catch(() => undefined);
          // Every new connection needs its own notification: the old one died with the old link.
          this.listenToHeartRate(entry.id);
          this._changes.next({ kind: 'connected', id: entry.id });
          // A scan report may carry no name; the id is what the member can still recognise.
          this.utils.toast('Connected to ' + (entry.name ?? entry.id));
        },
        error: () => this.lose(entry.id),
      }),
    );
  }

  async disconnect(): Promise<boolean> {
    const id = this.hrmId;
    if (id !== undefined) await this.central.disconnect(id);
    this.forgetConnection();
    this._state.set('idle');
    this._lostSince.set(undefined);
    return true;
  }

  /**
   * Every decoded heart-rate frame, stamped with its arrival (a frame cut short is dropped; one sent
   * without skin contact comes through, so a reader learns there is no reading). Fails at once with
   * no monitor connected; otherwise it stays open across losses and reconnections (the link starts
   * the notification again on every connection) until `stopHeartRateNotification`.
   */
  heartRateFrames(): Observable<ReceivedFrame> {
    return new Observable<ReceivedFrame>((subscriber) => {
      if (this.hrmId === undefined) {
        subscriber.error(new NoMonitorError());
        return;
      }
      this.heartRateReaders.add(subscriber);
      return () => this.heartRateReaders.delete(subscriber);
    });
  }

  /** Heart rates in beats per minute, from the frames of `heartRateFrames` with skin contact. */
  startHeartRateNotification(): Observable<number> {
    return this.heartRateFrames().pipe(
      filter((frame) => frame.contact !== 'lost'),
      map((frame) => frame.bpm),
    );
  }

  /**
   * Ends every heart-rate reader. The notification itself stays on while the monitor is connected, so
   * the dashboard can show the strap's reading before the next Start.
   */
  async stopHeartRateNotification(): Promise<void> {
    for (const reader of [...this.heartRateReaders]) reader.complete();
    this.heartRateReaders.clear();
  }

  async read(service: string, characteristic: string): Promise<Uint8Array> {
    return this.central.read(this.requireMonitor(), service, characteristic);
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
      tap((level) => this._battery.set(level)),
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
        : this.central.startNotification(id, service, characteristic);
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

  /** A connection that failed or dropped. A failed attempt on another monitor leaves a live link alone. */
  private lose(id: string): void {
    const current = this._hrmId();
    if (current !== undefined && current !== id && this._state() === 'connected') return;
    this.forgetConnection();
    this._state.set('lost');
    const at = this._lostSince() ?? Date.now();
    this._lostSince.set(at);
    this._changes.next({ kind: 'lost', id, at });
  }

  private forgetConnection(): void {
    this.heartRateSource?.unsubscribe();
    this.heartRateSource = undefined;
    this._hrmId.set(undefined);
    this._battery.set(0);
    this._lastReading.set(undefined);
    this._contact.set(undefined);
  }

  /** Replaces the notification of an earlier connection, so no strap is ever listened to twice. */
  private listenToHeartRate(id: string): void {
    this.heartRateSource?.unsubscribe();
    const source = this.central
      .startNotification(id, AppConstants.HEART_RATE_SERVICE, AppConstants.HEART_RATE_CHARACTERISTIC)
      .subscribe({
        next: (bytes) => this.takeHeartRateFrame(bytes),
        // A lost link ends its notification; the next connection starts a new one.
        error: () => {
          if (this.heartRateSource === source) this.heartRateSource = undefined;
        },
        complete: () => {
          if (this.heartRateSource === source) this.heartRateSource = undefined;
        },
      });
    this.heartRateSource = source.closed ? undefined : source;
  }

  private takeHeartRateFrame(bytes: Uint8Array): void {
    // Stamped before anything else: a phone whose timers are held back still runs this on each notification.
    const at = Date.now();
    const frame = parseHeartRateMeasurement(bytes);
    if (frame === undefined) {
      this._droppedFrames.update((count) => count + 1);
      this.utils.log(`Heart-rate frame dropped, shorter than its flags promise (${this._droppedFrames()} this run)`, [
        ...bytes,
      ]);
      return;
    }
    this._contact.set(frame.contact);
    // Without skin contact the strap's figure is a guess, not a reading.
    if (frame.contact !== 'lost') this._lastReading.set(frame.bpm);
    const received: ReceivedFrame = { ...frame, at };
    for (const reader of [...this.heartRateReaders]) reader.next(received);
  }

  private requireMonitor(): string {
    const id = this.hrmId;
    if (id === undefined) throw new NoMonitorError();
    return id;
  }
}
