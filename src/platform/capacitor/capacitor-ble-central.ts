import { BleClient, numberToUUID, type BleDevice } from '@capacitor-community/bluetooth-le';
import { Observable, type Subscriber } from 'rxjs';
import type { BleCentral, PeripheralRecord, ScanReport } from '../ports';

/** The plugin wants full 128-bit UUIDs; the app speaks in the short 16-bit forms. */
export function toFullUuid(id: string): string {
  return /^[0-9a-f]{4}$/i.test(id) ? numberToUUID(parseInt(id, 16)) : id.toLowerCase();
}

function toBytes(view: DataView): Uint8Array {
  // A copy: the plugin may reuse the buffer behind the view.
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/**
 * The phone's Bluetooth LE central over the community plugin. The plugin reports through callbacks;
 * this adapter turns them into the port's streams: one subscriber set per connection and per
 * characteristic, because the plugin keeps a single callback for each.
 */
export class CapacitorBleCentral implements BleCentral {
  private initialized: Promise<void> | undefined;
  /** Names seen in scans and lists, so a connection can report the name the plugin does not give. */
  private readonly names = new Map<string, string>();
  private readonly owners = new Map<string, Set<Subscriber<PeripheralRecord>>>();
  private readonly listeners = new Map<string, Set<Subscriber<Uint8Array>>>();
  /** Devices being disconnected on purpose: their disconnect callback is no loss. */
  private readonly closing = new Set<string>();
  private scan: Subscriber<ScanReport> | undefined;

  /**
   * Initializes the plugin once (it asks for the permissions); a failure is retried on the next call.
   * The Android project declares its scan as never used for location, so Android 12 and later ask
   * for no location permission (the plugin must be told the same).
   */
  ready(): Promise<void> {
    this.initialized ??= BleClient.initialize({ androidNeverForLocation: true }).catch((error: unknown) => {
      this.initialized = undefined;
      throw error;
    });
    return this.initialized;
  }

  async isEnabled(): Promise<void> {
    await this.ready();
    if (!(await BleClient.isEnabled())) throw new Error('Bluetooth is off.');
  }

  async enable(): Promise<void> {
    await this.ready();
    await BleClient.requestEnable();
  }

  async bondedDevices(): Promise<PeripheralRecord[]> {
    await this.ready();
    return (await BleClient.getBondedDevices()).map((device) => this.record(device));
  }

  async connectedPeripheralsWithServices(services: string[]): Promise<PeripheralRecord[]> {
    await this.ready();
    return (await BleClient.getConnectedDevices(services.map(toFullUuid))).map((device) => this.record(device));
  }

  startScan(services: string[]): Observable<ScanReport> {
    return new Observable<ScanReport>((subscriber) => {
      // The plugin runs one scan at a time: a new scan ends the previous one.
      this.scan?.complete();
      this.scan = subscriber;
      const options = services.length > 0 ? { services: services.map(toFullUuid) } : {};
      this.ready()
        .then(() =>
          BleClient.requestLEScan(options, (result) => {
            const name = result.localName ?? result.device.name;
            if (name) this.names.set(result.device.deviceId, name);
            subscriber.next({ id: result.device.deviceId, name, rssi: result.rssi, uuids: result.uuids });
          }),
        )
        .catch((error: unknown) => subscriber.error(error));
      return () => {
        if (this.scan === subscriber) this.scan = undefined;
      };
    });
  }

  async stopScan(): Promise<void> {
    await this.ready();
    await BleClient.stopLEScan();
    this.scan?.complete();
  }

  connect(deviceId: string): Observable<PeripheralRecord> {
    return new Observable<PeripheralRecord>((subscriber) => {
      let owners: Set<Subscriber<PeripheralRecord>> | undefined;
      this.ready()
        .then(() => BleClient.connect(deviceId, (id) => this.linkEnded(id)))
        .then(() => {
          if (subscriber.closed) return;
          // The owner set is looked up once the link is made: one taken earlier may have been ended
          // meanwhile (a disconnect or a loss), and a later loss would then never reach this stream.
          owners = this.owners.get(deviceId) ?? new Set();
          this.owners.set(deviceId, owners);
          owners.add(subscriber);
          subscriber.next({ id: deviceId, name: this.names.get(deviceId) ?? '' });
        })
        .catch((error: unknown) => subscriber.error(error));
      // Unsubscribing leaves the link up: `disconnect` closes it, as the port says.
      return () => owners?.delete(subscriber);
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    await this.ready();
    this.closing.add(deviceId);
    try {
      await BleClient.disconnect(deviceId);
    } finally {
      this.closing.delete(deviceId);
    }
    this.endSubscribers(deviceId);
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    await this.ready();
    return toBytes(await BleClient.read(deviceId, toFullUuid(service), toFullUuid(characteristic)));
  }

  startNotification(deviceId: string, service: string, characteristic: string): Observable<Uint8Array> {
    const key = this.keyOf(deviceId, service, characteristic);
    return new Observable<Uint8Array>((subscriber) => {
      const subscribers = this.listeners.get(key) ?? new Set();
      this.listeners.set(key, subscribers);
      subscribers.add(subscriber);
      // The plugin replaces its callback on every start, so one callback fans out to every subscriber.
      this.ready()
        .then(() =>
          BleClient.startNotifications(deviceId, toFullUuid(service), toFullUuid(characteristic), (view) => {
            const bytes = toBytes(view);
            for (const each of [...subscribers]) each.next(bytes);
          }),
        )
        .catch((error: unknown) => subscriber.error(error));
      return () => subscribers.delete(subscriber);
    });
  }

  async stopNotification(deviceId: string, service: string, characteristic: string): Promise<void> {
    await this.ready();
    await BleClient.stopNotifications(deviceId, toFullUuid(service), toFullUuid(characteristic));
    const key = this.keyOf(deviceId, service, characteristic);
    for (const subscriber of [...(this.listeners.get(key) ?? [])]) subscriber.complete();
    this.listeners.delete(key);
  }

  /** The plugin's disconnect callback: a loss unless `disconnect` asked for it. */
  private linkEnded(deviceId: string): void {
    if (this.closing.has(deviceId)) return;
    const name = this.names.get(deviceId) ?? deviceId;
    this.endSubscribers(deviceId, new Error(`The link to ${name} was lost.`));
  }

  private endSubscribers(deviceId: string, lost?: Error): void {
    const ended: Subscriber<unknown>[] = [...(this.owners.get(deviceId) ?? [])];
    this.owners.delete(deviceId);
    for (const [key, subscribers] of [...this.listeners]) {
      if (!key.startsWith(deviceId + '|')) continue;
      ended.push(...subscribers);
      this.listeners.delete(key);
    }
    for (const subscriber of ended) {
      if (lost) subscriber.error(lost);
      else subscriber.complete();
    }
  }

  private keyOf(deviceId: string, service: string, characteristic: string): string {
    return `${deviceId}|${toFullUuid(service)}|${toFullUuid(characteristic)}`;
  }

  protected record(device: BleDevice): PeripheralRecord {
    if (device.name) this.names.set(device.deviceId, device.name);
    return { id: device.deviceId, name: device.name ?? '', uuids: device.uuids };
  }
}
