import { Injector } from '@angular/core';
import { map, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BLE_CENTRAL,
  BROWSER_OPENER,
  ERROR_LOG,
  KEY_VALUE_BACKEND,
  LOADING_PRESENTER,
  PLATFORM_INFO,
  TOAST_PRESENTER,
  type PlatformInfo,
} from '../../platform/ports';
import { MemoryKeyValueBackend } from '../../platform/shared/memory-key-value';
import { SimBleCentral } from '../../platform/sim/sim-ble-central';
import { LocalStore } from '../local-store';
import { UtilsProvider } from '../utils.provider';
import { MonitorLink, NoMonitorError, type DeviceEntry, type ReceivedFrame } from './monitor-link';

const HRM_01 = { id: 'A1', name: 'HRM-01' };
const CONNECT_MS = 300;

function build(os: 'android' | 'ios' = 'android') {
  const central = new SimBleCentral({
    connectDelayMs: CONNECT_MS,
    monitors: [
      { id: 'A1', name: 'HRM-01', battery: 85 },
      { id: 'B2', name: 'HRM-02', battery: 40 },
    ],
  });
  const backend = new MemoryKeyValueBackend();
  const toasts: string[] = [];
  const platform: PlatformInfo = {
    mode: 'sim',
    ready: async () => undefined,
    isNative: () => true,
    isAndroid: () => os === 'android',
    isIos: () => os === 'ios',
    exitApp: () => undefined,
  };
  const injector = Injector.create({
    providers: [
      { provide: KEY_VALUE_BACKEND, useValue: backend },
      { provide: TOAST_PRESENTER, useValue: { show: async (message: string) => void toasts.push(message) } },
      { provide: LOADING_PRESENTER, useValue: {} },
      { provide: BROWSER_OPENER, useValue: {} },
      { provide: ERROR_LOG, useValue: { error: () => undefined } },
      { provide: BLE_CENTRAL, useValue: central },
      { provide: PLATFORM_INFO, useValue: platform },
      LocalStore,
      UtilsProvider,
      MonitorLink,
    ],
  });
  const service = injector.get(MonitorLink);
  const events: string[] = [];
  service.changes.subscribe((change) =>
    events.push(change.kind === 'connected' ? `connected ${service.monitorId()}` : `lost ${change.id}`),
  );
  return { central, backend, toasts, service, events, store: injector.get(LocalStore) };
}

/** The rates of the frames a reader gets, with or without skin contact. */
const rates = (stream: Observable<ReceivedFrame>) => stream.pipe(map((frame) => frame.bpm));

/** Collects a stream's values and its failure. */
function record<T>(stream: Observable<T>) {
  const seen = { values: [] as T[], error: undefined as unknown, done: false };
  const subscription = stream.subscribe({
    next: (value) => seen.values.push(value),
    error: (error: unknown) => (seen.error = error),
    complete: () => (seen.done = true),
  });
  return { seen, subscription };
}

async function connected(setup: ReturnType<typeof build>, entry = HRM_01) {
  const link = record(setup.service.connect(entry));
  await vi.advanceTimersByTimeAsync(CONNECT_MS);
  return link;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connecting to a monitor', () => {
  it('sets the state, stores the id, tells its readers, toasts, then hands on the value, once per connection', async () => {
    const setup = build();
    const order: string[] = [];
    setup.service.changes.subscribe((change) =>
      order.push(`${change.kind}, monitor ${setup.service.monitorId()}, state ${setup.service.state()}`),
    );
    setup.service.connect(HRM_01).subscribe((peripheral) => {
      order.push(`value ${peripheral.id}, toasts ${setup.toasts.length}`);
    });
    expect(setup.service.state()).toBe('connecting');
    expect(setup.service.connected()).toBe(false);

    await vi.advanceTimersByTimeAsync(CONNECT_MS);
    expect(order).toEqual(['connected, monitor A1, state connected', 'value A1, toasts 1']);
    expect(setup.toasts).toEqual(['Connected to HRM-01']);
    expect(setup.service.connected()).toBe(true);
    expect(setup.service.monitorId()).toBe('A1');
    expect(await setup.store.get('latestBleId')).toBe('A1');

    // A lost link fails the stream, and the link clears up by itself before anyone hears of it.
    await setup.service.readBatteryLevel();
    expect(setup.service.batteryLevel()).toBe(85);
    await vi.advanceTimersByTimeAsync(2000); // the first toast's display time
    const second = await connected(setup, { id: 'B2', name: 'HRM-02' });
    const before = Date.now();
    setup.central.dropLink('B2');
    expect(second.seen.error).toBeInstanceOf(Error);
    expect([setup.service.monitorId(), setup.service.connected(), setup.service.batteryLevel()]).toEqual([
      undefined,
      false,
      0,
    ]);
    expect(setup.service.state()).toBe('lost');
    expect(setup.service.lostSince()).toBeGreaterThanOrEqual(before);

    expect(setup.events).toEqual(['connected A1', 'connected B2', 'lost B2']);
    expect(setup.toasts).toEqual(['Connected to HRM-01', 'Connected to HRM-02']);
    expect(await setup.store.get('latestBleId')).toBe('B2');
  });

  it('keeps the moment of the loss through failed attempts, and forgets it once connected again', async () => {
    const setup = build();
    await connected(setup);
    setup.central.setReachable('A1', false);
    const lostAt = setup.service.lostSince();
    expect(lostAt).toBeTypeOf('number');
    await vi.advanceTimersByTimeAsync(5000);
    const retry = await connected(setup);
    expect(retry.seen.error).toEqual(new Error('Could not connect to A1.'));
    expect([setup.service.state(), setup.service.lostSince()]).toEqual(['lost', lostAt]);
    setup.central.setReachable('A1', true);
    await connected(setup);
    expect([setup.service.state(), setup.service.lostSince()]).toEqual(['connected', undefined]);
    expect(setup.events).toEqual(['connected A1', 'lost A1', 'lost A1', 'connected A1']);
  });

  it("keeps the monitor's advertised name through a reconnection that gives none, not for another monitor", async () => {
    const setup = build();
    expect(setup.service.monitorName()).toBe('');
    await connected(setup);
    setup.central.dropLink('A1');
    await vi.advanceTimersByTimeAsync(2000);
    await connected(setup, { id: 'A1' } as typeof HRM_01);
    expect(setup.service.monitorName()).toBe('HRM-01');
    await connected(setup, { id: 'B2' } as typeof HRM_01);
    expect(setup.service.monitorName()).toBe('');
    await connected(setup, { id: 'B2', name: 'HRM-02' });
    expect(setup.service.monitorName()).toBe('HRM-02');
  });

  it('passes a failed attempt to the subscriber as a loss, with no toast and no stored id', async () => {
    const setup = build();
    setup.central.setReachable('A1', false);
    const { seen } = await connected(setup);
    expect(seen.error).toEqual(new Error('Could not connect to A1.'));
    expect(setup.events).toEqual(['lost A1']);
    expect(setup.toasts).toEqual([]);
    expect(await setup.store.get('latestBleId')).toBeNull();
  });

  it('a failed attempt on another monitor leaves the live link alone', async () => {
    const setup = build();
    await connected(setup);
    setup.central.setReachable('B2', false);
    const other = await connected(setup, { id: 'B2', name: 'HRM-02' });
    expect(other.seen.error).toBeInstanceOf(Error);
    expect([setup.service.monitorId(), setup.service.state()]).toEqual(['A1', 'connected']);
    expect(setup.events).toEqual(['connected A1']);
  });
});

describe('disconnecting', () => {
  it('with no monitor completes with true and tells nothing', async () => {
    const setup = build();
    await expect(setup.service.disconnect()).resolves.toBe(true);
    expect(setup.events).toEqual([]);
  });

  it('closes the link and clears the state without telling of a loss', async () => {
    const setup = build();
    const link = await connected(setup);
    await setup.service.readBatteryLevel();
    await expect(setup.service.disconnect()).resolves.toBe(true);
    expect([setup.service.monitorId(), setup.service.connected(), setup.service.batteryLevel()]).toEqual([
      undefined,
      false,
      0,
    ]);
    expect(link.seen.done).toBe(true);
    expect(setup.events).toEqual(['connected A1']);
    expect(setup.central.monitorsView().find((m) => m.id === 'A1')?.connected).toBe(false);
    expect(setup.service.state()).toBe('idle');
  });
});

describe('heart-rate notifications', () => {
  it.each([
    { bytes: [22, 72], bpm: 72, format: '8-bit' },
    { bytes: [1, 72, 0], bpm: 72, format: '16-bit little-endian' },
  ])('yield byte 1 of a $format measurement', async ({ bytes, bpm }) => {
    const setup = build();
    await connected(setup);
    const { seen } = record(rates(setup.service.heartRateFrames()));
    setup.central.sendNotification('A1', '180D', '2A37', bytes);
    expect(seen.values).toEqual([bpm]);
  });

  it('drop malformed notifications and go on', async () => {
    const setup = build();
    await connected(setup);
    const { seen } = record(rates(setup.service.heartRateFrames()));
    for (const bytes of [[], [6], [6, 81]]) setup.central.sendNotification('A1', '180d', '2a37', bytes);
    expect(seen).toEqual({ values: [81], error: undefined, done: false });
  });

  it('arrive once per second from the simulated monitor, and stop on request', async () => {
    const setup = build();
    await connected(setup);
    setup.central.setHeartRate('A1', 64);
    const { seen } = record(rates(setup.service.heartRateFrames()));
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen.values).toEqual([64, 64, 64]);
    expect(setup.service.lastReading()).toBe(64);
    await setup.service.stopHeartRateNotification();
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen.values).toHaveLength(3);
    expect(seen.done).toBe(true);
  });

  it('resume on every reconnection through one stream, with one notification per connection after several drops', async () => {
    const setup = build();
    await connected(setup);
    setup.central.setHeartRate('A1', 120);
    const { seen } = record(setup.service.heartRateFrames());
    await vi.advanceTimersByTimeAsync(1000);
    for (let drop = 0; drop < 3; drop++) {
      setup.central.dropLink('A1');
      expect(setup.service.state()).toBe('lost');
      await vi.advanceTimersByTimeAsync(5000);
      expect(seen.values).toHaveLength(1);
      await connected(setup);
    }
    setup.central.setHeartRate('A1', 90);
    await vi.advanceTimersByTimeAsync(3000);
    // Four notifications per second would mean the old ones were never let go.
    expect(seen.values.map((frame) => frame.bpm)).toEqual([120, 90, 90, 90]);
    expect([seen.error, seen.done]).toEqual([undefined, false]);
    await setup.service.stopHeartRateNotification();
    expect(seen.done).toBe(true);
  });

  it('are no reading without skin contact, until a frame with contact comes', async () => {
    const setup = build();
    await connected(setup);
    const { seen } = record(setup.service.heartRateFrames());
    setup.central.sendNotification('A1', '180D', '2A37', [0x06, 130]);
    setup.central.sendNotification('A1', '180D', '2A37', [0x04, 40]);
    expect([setup.service.contact(), setup.service.lastReading()]).toEqual(['lost', 130]);
    setup.central.sendNotification('A1', '180D', '2A37', [0x00, 131]);
    expect([setup.service.contact(), setup.service.lastReading()]).toEqual(['unsupported', 131]);
    // The readers hear of the frame without contact too, so they know there is no reading.
    expect(seen.values.map(({ bpm, contact }) => [bpm, contact])).toEqual([
      [130, 'detected'],
      [40, 'lost'],
      [131, 'unsupported'],
    ]);
    // A lost link forgets what the strap said.
    setup.central.dropLink('A1');
    expect([setup.service.contact(), setup.service.lastReading()]).toEqual([undefined, undefined]);
  });

  it('count the frames they drop, and carry the RR intervals of the ones they keep', async () => {
    const setup = build();
    await connected(setup);
    const { seen } = record(setup.service.heartRateFrames());
    for (const bytes of [
      [0x01, 72],
      [0x10, 72, 0x00],
      [0x16, 72, 0x00, 0x04, 0x33, 0x03],
    ]) {
      setup.central.sendNotification('A1', '180D', '2A37', bytes);
    }
    expect(setup.service.droppedFrames()).toBe(2);
    expect(seen.values).toEqual([{ bpm: 72, contact: 'detected', rrMs: [1000, 800], at: expect.any(Number) }]);
  });

  it('reach the frame readers stamped with their arrival, those without skin contact too', async () => {
    const setup = build();
    await connected(setup);
    const { seen } = record(setup.service.heartRateFrames());
    const before = Date.now();
    setup.central.sendNotification('A1', '180D', '2A37', [0x04, 40]);
    setup.central.sendNotification('A1', '180D', '2A37', [0x06, 0]);
    const after = Date.now();
    expect(seen.values.map(({ bpm, contact }) => [bpm, contact])).toEqual([
      [40, 'lost'],
      [0, 'detected'],
    ]);
    for (const frame of seen.values) expect(frame.at).toBeGreaterThanOrEqual(before);
    for (const frame of seen.values) expect(frame.at).toBeLessThanOrEqual(after);
  });

  it('fail with no monitor connected', async () => {
    const setup = build();
    const { seen } = record(rates(setup.service.heartRateFrames()));
    expect(seen.error).toBeInstanceOf(NoMonitorError);
    await expect(setup.service.stopHeartRateNotification()).resolves.toBeUndefined();
    await expect(setup.service.readBatteryLevel()).rejects.toBeInstanceOf(NoMonitorError);
  });
});

describe('battery notifications', () => {
  it('yield byte 0, drop empty values, and share one platform request', async () => {
    const setup = build();
    await connected(setup);
    const request = vi.spyOn(setup.central, 'startNotification');
    const first = record(setup.service.startNotifyBattery());
    const second = record(setup.service.startNotifyBattery());
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith('A1', '180f', '2a19');

    setup.central.sendNotification('A1', '180f', '2a19', []);
    setup.central.setBattery('A1', 85);
    expect(first.seen.values).toEqual([85]);
    expect(second.seen.values).toEqual([85]);
  });

  it('a failed shared stream is dropped, so the next request asks the monitor again', async () => {
    const setup = build();
    // Before any monitor is connected the stream fails at once (the dashboard asks that early).
    const early = record(setup.service.startNotifyBattery());
    expect(early.seen.error).toBeInstanceOf(NoMonitorError);

    await connected(setup);
    const request = vi.spyOn(setup.central, 'startNotification');
    const live = record(setup.service.startNotifyBattery());
    // Not the early stream that failed: a new one, which hears the monitor.
    setup.central.setBattery('A1', 64);
    expect([live.seen.values, live.seen.error]).toEqual([[64], undefined]);
    setup.central.dropLink('A1');
    expect(live.seen.error).toBeInstanceOf(Error);

    await connected(setup);
    const again = record(setup.service.startNotifyBattery());
    setup.central.setBattery('A1', 70);
    expect(again.seen.values).toEqual([70]);
    // The heart rate is asked for anew on each connection as well; the battery twice.
    expect(request.mock.calls.filter(([, service]) => service.toLowerCase() === '180f')).toHaveLength(2);
  });
});

describe('remembered monitors', () => {
  const entry = (id: string, extra: Partial<DeviceEntry> = {}): DeviceEntry => ({ id, name: `HRM-${id}`, ...extra });

  it('addDevice of a known id keeps the list, strips the transient flags and rewrites the list', async () => {
    const setup = build();
    await setup.store.set('devices', [entry('A1', { rssi: -50 })]);
    const write = vi.spyOn(setup.backend, 'set');
    const given = entry('A1', { name: 'other name', connecting: true, initializing: false });
    await setup.service.addDevice(given);
    expect(given).toEqual({ id: 'A1', name: 'other name' });
    await setup.store.ready();
    expect(write).toHaveBeenCalledWith('devices', [{ id: 'A1', name: 'HRM-A1', rssi: -50 }]);
  });

  it('getDevices right after addDevice yields the updated list without reading the store', async () => {
    const setup = build();
    await setup.service.addDevice(entry('A1'));
    const read = vi.spyOn(setup.backend, 'get');
    const list = await setup.service.getDevices();
    expect(list).toEqual([entry('A1')]);
    expect(await setup.service.getDevices()).toBe(list);
    expect(read).not.toHaveBeenCalled();
    // Nothing stored yet and no cache: the store is read, and its "nothing" becomes the cache.
    const fresh = build();
    await expect(fresh.service.getDevices()).resolves.toBeNull();
  });

  it('removeDevice(1) of three keeps the first and the last and forgets the last-connected monitor', async () => {
    const setup = build();
    await setup.store.set('devices', [entry('A1'), entry('B2'), entry('C3')]);
    await setup.store.set('latestBleId', 'C3');
    await setup.service.removeDevice(1);
    expect(await setup.store.get('devices')).toEqual([entry('A1'), entry('C3')]);
    expect(setup.service.devices()).toEqual([entry('A1'), entry('C3')]);
    expect(await setup.store.get('latestBleId')).toBeNull();
  });

  it.each([-1, 3, 1.5, NaN])(
    'removeDevice(%d) of three refuses and keeps the list and the last-connected id',
    async (position) => {
      const setup = build();
      const stored = [entry('A1'), entry('B2'), entry('C3')];
      await setup.store.set('devices', stored);
      await setup.store.set('latestBleId', 'C3');
      await expect(setup.service.removeDevice(position)).rejects.toThrow(
        `No stored monitor is at position ${position}.`,
      );
      expect(await setup.store.get('devices')).toEqual(stored);
      expect(await setup.store.get('latestBleId')).toBe('C3');
    },
  );

  it('removeDevice fails when nothing is stored', async () => {
    const setup = build();
    await expect(setup.service.removeDevice(0)).rejects.toThrow('No monitors are stored.');
  });
});

describe('platform lists and Bluetooth state', () => {
  it('getBondedDevices gives the bonded devices on Android and the connected monitors on iOS', async () => {
    const android = build('android');
    await expect(android.service.getBondedDevices()).resolves.toEqual([]);
    android.central.setBonded('B2', true);
    expect((await android.service.getBondedDevices()).map((d) => d.id)).toEqual(['B2']);

    const ios = build('ios');
    await connected(ios);
    expect((await ios.service.getBondedDevices()).map((d) => [d.id, d.name])).toEqual([['A1', 'HRM-01']]);
  });

  it('isBleEnabled turns a central failure into false', async () => {
    const setup = build();
    await expect(setup.service.isBleEnabled()).resolves.toBe(true);
    setup.central.setBluetooth(false);
    await expect(setup.service.isBleEnabled()).resolves.toBe(false);
    const { seen } = await connected(setup);
    expect(seen.error).toEqual(new Error('Bluetooth is off.'));
  });
});
