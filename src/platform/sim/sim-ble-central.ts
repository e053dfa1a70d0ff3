import { Observable, type Subscriber } from 'rxjs';
import type { BleCentral, PeripheralRecord, ScanReport } from '../ports';
import { checkFrameOptions, checkWhole, heartRateFrame, type SimFrameOptions } from './sim-heart-rate-frame';
import { BATTERY_KEY, characteristicKey, HEART_RATE_KEY, SimLinks } from './sim-links';
import { pageTimers, type SimTimers } from './sim-timers';

/** A virtual monitor as `window.thrumoSim.monitors()` shows it. */
export interface SimMonitorView {
  id: string;
  name: string;
  battery: number;
  bpm: number;
  reachable: boolean;
  connected: boolean;
}

interface VirtualMonitor extends SimMonitorView {
  bonded: boolean;
  frame: SimFrameOptions;
}

export interface SimBleCentralOptions {
  timers?: SimTimers;
  /** Time a connection attempt takes, in ms. */
  connectDelayMs?: number;
  monitors?: { id: string; name: string; battery: number }[];
}

export const DEFAULT_SIM_MONITORS = [
  { id: 'SIM-HRM-1', name: 'HRM Sim 1', battery: 85 },
  { id: 'SIM-HRM-2', name: 'HRM Sim 2', battery: 40 },
];

/** Every virtual monitor offers these two services. */
const SERVICES = ['180d', '180f'];
const SCAN_PERIOD_MS = 1000;

/**
 * A Bluetooth LE central with virtual heart-rate monitors, for the simulated phone and for tests.
 * Needs no window: the timers are injectable.
 */
export class SimBleCentral implements BleCentral {
  private readonly timers: SimTimers;
  private readonly connectDelayMs: number;
  private readonly monitors = new Map<string, VirtualMonitor>();
  private readonly links: SimLinks;
  private readonly scans = new Set<Subscriber<ScanReport>>();
  private readonly bluetoothListeners = new Set<(on: boolean) => void>();
  private bluetoothOn = true;
  /** Until when (page clock, ms) the once-a-second frames are held back. */
  private framesWithheldUntil = -Infinity;

  constructor(options: SimBleCentralOptions = {}) {
    this.timers = options.timers ?? pageTimers;
    this.connectDelayMs = options.connectDelayMs ?? 300;
    this.links = new SimLinks(this.timers, (id) => {
      if (Date.now() < this.framesWithheldUntil || !this.monitors.has(id)) return;
      this.sendHeartbeat(id);
    });
    for (const monitor of options.monitors ?? DEFAULT_SIM_MONITORS)
      this.addMonitor(monitor.id, monitor.name, monitor.battery);
  }

  // ---- the virtual world, driven through window.thrumoSim ----

  monitorsView(): SimMonitorView[] {
    return [...this.monitors.values()].map(({ id, name, battery, bpm, reachable, connected }) => ({
      id,
      name,
      battery,
      bpm,
      reachable,
      connected,
    }));
  }

  addMonitor(id: string, name: string, battery = 100): void {
    if (this.monitors.has(id)) throw new Error(`A monitor with id ${id} exists already.`);
    this.monitors.set(id, { id, name, battery, bpm: 0, reachable: true, connected: false, bonded: false, frame: {} });
  }

  /** The rate and frame contents of every following once-a-second frame. */
  setHeartRate(id: string, bpm: number, options: SimFrameOptions = {}): void {
    const monitor = this.monitor(id);
    checkFrameOptions(options);
    monitor.bpm = checkWhole(bpm, 0xffff, 'heart rate');
    monitor.frame = { ...options, rr: options.rr && [...options.rr] };
  }

  /**
   * Holds the monitors' once-a-second frames back until the page's clock reaches `until` (ms): the
   * phone receives none meanwhile, as one asleep without a Bluetooth background mode.
   */
  withholdFramesUntil(until: number): void {
    this.framesWithheldUntil = until;
  }

  /** Sends the monitor's once-a-second frame now, to whoever listens to its heart rate. */
  sendHeartbeat(id: string): void {
    const monitor = this.monitor(id);
    this.links.notify(id, HEART_RATE_KEY, heartRateFrame(monitor.bpm, monitor.frame));
  }

  /** Sends exactly these bytes as one heart-rate notification, now. */
  sendFrame(id: string, bytes: readonly number[]): void {
    this.monitor(id);
    for (const byte of bytes) checkWhole(byte, 255, 'frame byte');
    this.sendNotification(id, '180d', '2a37', bytes);
  }

  setBattery(id: string, percent: number): void {
    const monitor = this.monitor(id);
    monitor.battery = checkWhole(percent, 255, 'battery level');
    this.links.notify(id, BATTERY_KEY, Uint8Array.of(monitor.battery));
  }

  /** Sends raw bytes to whoever listens to the characteristic: malformed or 16-bit values, say. */
  sendNotification(id: string, service: string, characteristic: string, bytes: readonly number[]): void {
    this.links.notify(id, characteristicKey(service, characteristic), Uint8Array.from(bytes));
  }

  /** The current link to the monitor is lost: its connect stream and notifications fail. */
  dropLink(id: string): void {
    const monitor = this.monitor(id);
    this.endLink(id, new Error(`The link to ${monitor.name} was lost.`));
  }

  /** Out of reach, a monitor is not reported by scans, cannot be connected, and loses its link. */
  setReachable(id: string, reachable: boolean): void {
    this.monitor(id).reachable = reachable;
    if (!reachable) this.dropLink(id);
  }

  /** Whether Android lists the monitor among the bonded devices. */
  setBonded(id: string, bonded: boolean): void {
    this.monitor(id).bonded = bonded;
  }

  setBluetooth(on: boolean): void {
    if (on === this.bluetoothOn) return;
    this.bluetoothOn = on;
    if (!on) {
      for (const id of this.links.deviceIds()) this.endLink(id, new Error('Bluetooth was switched off.'));
      for (const scan of [...this.scans]) scan.error(new Error('Bluetooth was switched off.'));
    }
    for (const listener of [...this.bluetoothListeners]) listener(on);
  }

  isBluetoothOn(): boolean {
    return this.bluetoothOn;
  }

  /** Returns a function that removes the listener. */
  onBluetoothChange(listener: (on: boolean) => void): () => void {
    this.bluetoothListeners.add(listener);
    return () => this.bluetoothListeners.delete(listener);
  }

  // ---- the BleCentral port ----

  async isEnabled(): Promise<void> {
    if (!this.bluetoothOn) throw new Error('Bluetooth is off.');
  }

  async enable(): Promise<void> {
    // The simulated member accepts the system's request at once.
    this.setBluetooth(true);
  }

  async bondedDevices(): Promise<PeripheralRecord[]> {
    await this.isEnabled();
    return [...this.monitors.values()].filter((m) => m.bonded).map((m) => this.record(m));
  }

  async connectedPeripheralsWithServices(services: string[]): Promise<PeripheralRecord[]> {
    await this.isEnabled();
    const wanted = services.map((s) => s.toLowerCase());
    return [...this.monitors.values()]
      .filter((m) => m.connected && SERVICES.some((s) => wanted.includes(s)))
      .map((m) => this.record(m));
  }

  startScan(services: string[]): Observable<ScanReport> {
    const wanted = services.map((s) => s.toLowerCase());
    return new Observable<ScanReport>((subscriber) => {
      if (!this.bluetoothOn) {
        subscriber.error(new Error('Bluetooth is off.'));
        return;
      }
      this.scans.add(subscriber);
      const report = () => {
        for (const m of [...this.monitors.values()]) {
          // A connected monitor stops advertising, as real ones do.
          if (!m.reachable || m.connected) continue;
          if (wanted.length > 0 && !SERVICES.some((s) => wanted.includes(s))) continue;
          subscriber.next({ id: m.id, name: m.name, rssi: -60 });
        }
      };
      const first = this.timers.setTimeout(report, 0);
      const every = this.timers.setInterval(report, SCAN_PERIOD_MS);
      return () => {
        this.timers.clearTimeout(first);
        this.timers.clearInterval(every);
        this.scans.delete(subscriber);
      };
    });
  }

  async stopScan(): Promise<void> {
    for (const scan of [...this.scans]) scan.complete();
  }

  connect(deviceId: string): Observable<PeripheralRecord> {
    return new Observable<PeripheralRecord>((subscriber) => {
      const attempt = this.timers.setTimeout(() => {
        const monitor = this.monitors.get(deviceId);
        if (!this.bluetoothOn) return subscriber.error(new Error('Bluetooth is off.'));
        if (!monitor || !monitor.reachable) return subscriber.error(new Error(`Could not connect to ${deviceId}.`));
        monitor.connected = true;
        this.links.hold(deviceId, subscriber);
        subscriber.next(this.record(monitor));
      }, this.connectDelayMs);
      // Unsubscribing does not close the link: `disconnect` does, as on the phone.
      return () => {
        this.timers.clearTimeout(attempt);
        this.links.release(deviceId, subscriber);
      };
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    this.endLink(deviceId);
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    const monitor = this.connectedMonitor(deviceId);
    const key = characteristicKey(service, characteristic);
    if (key === BATTERY_KEY) return Uint8Array.of(monitor.battery);
    if (key === HEART_RATE_KEY) return heartRateFrame(monitor.bpm, monitor.frame);
    throw new Error(`${monitor.name} has no characteristic ${characteristic} in service ${service}.`);
  }

  startNotification(deviceId: string, service: string, characteristic: string): Observable<Uint8Array> {
    const key = characteristicKey(service, characteristic);
    return new Observable<Uint8Array>((subscriber) => {
      try {
        const monitor = this.connectedMonitor(deviceId);
        if (key !== HEART_RATE_KEY && key !== BATTERY_KEY) {
          throw new Error(`${monitor.name} cannot notify ${characteristic} of service ${service}.`);
        }
      } catch (error) {
        subscriber.error(error);
        return;
      }
      return this.links.listen(deviceId, key, subscriber);
    });
  }

  async stopNotification(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.connectedMonitor(deviceId);
    this.links.stopNotifications(deviceId, characteristicKey(service, characteristic));
  }

  // ---- internals ----

  /** Ends the link: a failure when it was lost, completion when it was closed on purpose. */
  private endLink(deviceId: string, lost?: Error): void {
    const monitor = this.monitors.get(deviceId);
    if (monitor) monitor.connected = false;
    this.links.end(deviceId, lost);
  }

  private monitor(id: string): VirtualMonitor {
    const monitor = this.monitors.get(id);
    if (!monitor) throw new Error(`No simulated monitor has the id ${id}.`);
    return monitor;
  }

  private connectedMonitor(deviceId: string): VirtualMonitor {
    const monitor = this.monitors.get(deviceId);
    if (!monitor || !this.links.has(deviceId)) throw new Error(`${monitor?.name ?? deviceId} is not connected.`);
    return monitor;
  }

  private record(monitor: VirtualMonitor): PeripheralRecord {
    return { id: monitor.id, name: monitor.name, rssi: -60, services: [...SERVICES] };
  }
}
