// @vitest-environment jsdom
/// <reference types="web-bluetooth" />
import type { Observable } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserBleCentral } from './browser-ble-central';

/**
 * The browser mode's central on the Bluetooth LE plugin's own web implementation. Only the radio is
 * made up: a small Web Bluetooth (`navigator.bluetooth`) with one strap, as a browser presents it.
 */

const HEART_RATE = '0000180d-0000-1000-8000-00805f9b34fb';
/**
 * The tests pass short ids such as '2A37' while the fakes are keyed by these full lower-case ones,
 * so a lookup succeeds only once the id has been expanded.
 */
const MEASUREMENT = '00002a37-0000-1000-8000-00805f9b34fb';
const BATTERY = '0000180f-0000-1000-8000-00805f9b34fb';
const LEVEL = '00002a19-0000-1000-8000-00805f9b34fb';

/**
 * An `EventTarget`, because values arrive through `characteristicvaluechanged` events. `bytes` is
 * a function so that each read takes the value of that moment.
 */
class FakeCharacteristic extends EventTarget {
  value: DataView | undefined;
  constructor(
    readonly service: { uuid: string; device: FakeDevice },
    readonly uuid: string,
    private readonly bytes: () => number[],
  ) {
    super();
  }
  async readValue(): Promise<DataView> {
    // A read in Web Bluetooth also fires the change event, so it shares the path of a
    // notification.
    return this.notify(this.bytes());
  }
  async startNotifications(): Promise<this> {
    return this;
  }
  async stopNotifications(): Promise<this> {
    return this;
  }
  /** What the browser does when the strap notifies. */
  notify(bytes: number[]): DataView {
    // The value is set before the event goes out, because listeners read it from the
    // characteristic while handling the event.
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
    return this.value;
  }
}

/**
 * One strap with two characteristics, stored under "service|characteristic". `gatt.connected` is
 * the only link state: `connect` sets it, `loseLink` clears it, and service lookups depend on it.
 */
class FakeDevice extends EventTarget {
  battery = 64;
  readonly characteristics = new Map<string, FakeCharacteristic>();
  readonly gatt = {
    connected: false,
    connect: async () => {
      this.gatt.connected = true;
      return this.gatt;
    },
    // A requested disconnect and a dropped link take the same path, so both fire
    // `gattserverdisconnected`.
    disconnect: () => this.loseLink(),
    getPrimaryService: async (uuid: string) => {
      if (!this.gatt.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
      // An unknown characteristic resolves to undefined here instead of rejecting.
      return { uuid, getCharacteristic: async (id: string) => this.characteristics.get(`${uuid}|${id}`) };
    },
  };
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    super();
    const heartRate = { uuid: HEART_RATE, device: this };
    const battery = { uuid: BATTERY, device: this };
    this.characteristics.set(
      `${HEART_RATE}|${MEASUREMENT}`,
      new FakeCharacteristic(heartRate, MEASUREMENT, () => [6, 0]),
    );
    // The arrow reads `battery` at call time, so a test may change the level after building the
    // strap.
    this.characteristics.set(`${BATTERY}|${LEVEL}`, new FakeCharacteristic(battery, LEVEL, () => [this.battery]));
  }
  loseLink(): void {
    // Cleared before the event, so a listener that checks the link already finds it down.
    this.gatt.connected = false;
    this.dispatchEvent(new Event('gattserverdisconnected'));
  }
}

/** The browser's Bluetooth: the chooser answers with `picked` (or as the member closing it), `granted` is what it lets the page reach again. */
function webBluetooth() {
  const chooser: RequestDeviceOptions[] = [];
  // Read afresh on each call, so a test can change the chooser's answer after the central has been
  // built.
  const state = {
    picked: undefined as FakeDevice | undefined,
    chooserError: undefined as DOMException | undefined,
    granted: [] as FakeDevice[],
  };
  const bluetooth = {
    getAvailability: async () => true,
    requestDevice: async (options: RequestDeviceOptions) => {
      chooser.push(options);
      // An error set by the test wins over a picked strap. With neither, the request fails with
      // the `NotFoundError` of a closed chooser.
      if (state.chooserError) throw state.chooserError;
      if (!state.picked) throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
      // Picking grants access, so `getDevices` lists the strap from then on; the check keeps a
      // second pairing from listing it twice.
      if (!state.granted.includes(state.picked)) state.granted.push(state.picked);
      return state.picked;
    },
    getDevices: async () => [...state.granted],
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  // `configurable` lets the next test's setup define the property again; without it the second
  // definition would throw a TypeError.
  Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true });
  return { bluetooth: bluetooth as unknown as Bluetooth, chooser, state };
}

/**
 * Subscribes at once and returns an object that keeps filling, so tests look at it after the
 * stream has had time to act. Completion is not recorded.
 */
function record<T>(stream: Observable<T>) {
  const seen = { values: [] as T[], error: undefined as unknown };
  stream.subscribe({ next: (value) => seen.values.push(value), error: (error: unknown) => (seen.error = error) });
  return seen;
}

/**
 * A real 10 ms wait that lets pending promise chains finish before the test checks their outcome.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
let devices = 0;
/** The plugin's web side keeps its devices for the whole run: each test gets a strap of its own. */
const newStrap = (name = 'Strap HRM') => new FakeDevice(`dev-${++devices}`, name);

describe('BrowserBleCentral on the plugin’s web side', () => {
  let radio: ReturnType<typeof webBluetooth>;
  beforeEach(() => {
    radio = webBluetooth();
  });

  it('pairs through the chooser filtered to the Heart Rate service, with the battery granted too', async () => {
    const strap = newStrap('Strap HRM 9');
    radio.state.picked = strap;
    const central = new BrowserBleCentral(radio.bluetooth);
    expect(central.support()).toBe('chooser');
    // The short '180D' and '180F' reach the chooser as full UUIDs, as the recorded options below
    // show.
    expect(await central.pair(['180D'], ['180F'])).toEqual({ id: strap.id, name: 'Strap HRM 9' });
    expect(radio.chooser).toEqual([
      {
        filters: [{ services: [HEART_RATE], name: undefined, namePrefix: undefined }],
        optionalServices: [BATTERY],
        acceptAllDevices: false,
      },
    ]);
  });

  it('a closed chooser pairs nothing and fails nothing; any other refusal fails', async () => {
    const central = new BrowserBleCentral(radio.bluetooth);
    // A fresh radio has no picked strap, so this request ends as a closed chooser and pairing
    // gives null.
    expect(await central.pair(['180D'], [])).toBeNull();
    radio.state.chooserError = new DOMException('Origin is not allowed to access Bluetooth.', 'SecurityError');
    await expect(central.pair(['180D'], [])).rejects.toThrow('Origin is not allowed to access Bluetooth.');
  });

  it('connects, reads the battery, hands on notifications, and fails both streams when the link is lost', async () => {
    const strap = newStrap();
    radio.state.picked = strap;
    const central = new BrowserBleCentral(radio.bluetooth);
    await central.pair(['180D'], ['180F']);
    const link = record(central.connect(strap.id));
    // Connecting is asynchronous; the strap's services can be looked up only once the link is up.
    await settle();
    expect(link.values).toEqual([{ id: strap.id, name: 'Strap HRM' }]);
    // The 64 is the strap's starting `battery`, read through the short ids.
    expect(await central.read(strap.id, '180F', '2A19')).toEqual(Uint8Array.of(64));

    const rates = record(central.startNotification(strap.id, '180D', '2A37'));
    // The listener must be attached before the strap notifies, since an event sent earlier would
    // be lost.
    await settle();
    strap.characteristics.get(`${HEART_RATE}|${MEASUREMENT}`)?.notify([6, 148]);
    expect(rates.values).toEqual([Uint8Array.of(6, 148)]);

    strap.loseLink();
    // No wait is needed: the disconnect event is dispatched synchronously and has failed both
    // streams by the time `loseLink` returns.
    expect(link.error).toEqual(new Error('The link to Strap HRM was lost.'));
    expect(rates.error).toEqual(new Error('The link to Strap HRM was lost.'));
  });

  it('reaches a monitor remembered from an earlier visit through the browser’s granted list, without the chooser', async () => {
    const strap = newStrap();
    // Granted directly, without `pair`, which is why the chooser's record must still be empty at
    // the end.
    radio.state.granted = [strap];
    const central = new BrowserBleCentral(radio.bluetooth);
    expect(await central.bondedDevices()).toEqual([{ id: strap.id, name: 'Strap HRM' }]);
    // Only ids missing from the granted list come back, so the strap itself is left out.
    expect(await central.forgotten([strap.id, 'dev-gone'])).toEqual(['dev-gone']);
    const link = record(central.connect(strap.id));
    await settle();
    expect(link.values).toHaveLength(1);
    expect(radio.chooser).toEqual([]);
  });

  it('asks for a monitor the browser no longer grants to be paired again', async () => {
    const central = new BrowserBleCentral(radio.bluetooth);
    const link = record(central.connect('dev-revoked'));
    await settle();
    // The message carries the id, as nothing granted supplies a name for it.
    expect(link.error).toEqual(
      new Error('This browser no longer lets the app reach dev-revoked: pair the monitor again.'),
    );
  });

  it('never scans: a browser has no scan without a prompt of its own', async () => {
    const central = new BrowserBleCentral(radio.bluetooth);
    const reports = record(central.startScan(['180D']));
    await settle();
    // Silence is the expected result: neither a report nor an error, even after the wait.
    expect(reports).toEqual({ values: [], error: undefined });
    await expect(central.stopScan()).resolves.toBeUndefined();
  });

  it.each([true, false])('asks the browser whether it finds an adapter (it does: %s)', async (present) => {
    // The spread keeps the rest of the fake radio and replaces only the availability answer.
    const central = new BrowserBleCentral({ ...radio.bluetooth, getAvailability: async () => present } as Bluetooth);
    expect(central.support()).toBe('chooser');
    expect(await central.adapterPresent()).toBe(present);
  });

  it('without Web Bluetooth says so, and has nothing granted', async () => {
    // `navigator.bluetooth` is still defined by the setup, so the answers below follow from the
    // null passed in.
    const central = new BrowserBleCentral(null);
    expect(central.support()).toBe('unsupported');
    expect(await central.adapterPresent()).toBe(false);
    expect(await central.bondedDevices()).toEqual([]);
    // With no granted list to compare against, 'A1' is not reported as forgotten.
    expect(await central.forgotten(['A1'])).toEqual([]);
  });
});
