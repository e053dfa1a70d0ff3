/*
 * Runs MonitorLink against a central, a store and a toast list that the tests steer and inspect
 * through the rig. Each test builds its own setup, brings a link up by moving the fake timers,
 * then causes a drop, a refusal or a notification and compares the service's signals with the
 * changes, toasts and stored values recorded along the way. The order of steps matters: spies go
 * on after the setup calls they must not count, and a connection attempt settles only once the
 * timers have moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoMonitorError, type DeviceEntry } from './monitor-link';
import { CONNECT_MS, HRM_01, build, connected, record } from './monitor-rig';

beforeEach(() => {
  // Date is not in the list, so Date.now() keeps following the real clock while timers stand
  // still. A test that needs an exact moment has to fake Date itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connecting to a monitor', () => {
  it('sets the state, stores the id, tells its readers, toasts, then hands on the value, once per connection', async () => {
    const setup = build();
    const order: string[] = [];
    // Subscribed before connecting, because `changes` is a plain Subject and replays nothing.
    // Reading the signals inside the callback records what a reader finds at the moment it is
    // told.
    setup.service.changes.subscribe((change) =>
      order.push(`${change.kind}, monitor ${setup.service.monitorId()}, state ${setup.service.state()}`),
    );
    setup.service.connect(HRM_01).subscribe((peripheral) => {
      // The toast count is read when the value arrives: 1 shows that the link's own `tap` had
      // finished before the subscriber was served.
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
    // Connecting to another monitor does not reset the level, so this 85 is still held when B2
    // drops, and the 0 expected below comes from the loss itself.
    expect(setup.service.batteryLevel()).toBe(85);
    await vi.advanceTimersByTimeAsync(2000); // the first toast's display time
    const second = await connected(setup, { id: 'B2', name: 'HRM-02' });
    // With the real clock running, the moment of the loss can only be bracketed between a reading
    // before the drop and one after it.
    const before = Date.now();
    setup.central.dropLink('B2');
    expect(second.seen.error).toBeInstanceOf(Error);
    expect([setup.service.monitorId(), setup.service.connected(), setup.service.batteryLevel()]).toEqual([
      undefined,
      false,
      0,
    ]);
    expect(setup.service.state()).toBe('lost');
    expect(setup.losses).toHaveLength(1);
    expect(setup.losses[0]).toBeGreaterThanOrEqual(before);
    expect(setup.losses[0]).toBeLessThanOrEqual(Date.now());

    // Moving from A1 to B2 tells no loss of A1; only the drop of the current monitor does.
    expect(setup.events).toEqual(['connected A1', 'connected B2', 'lost B2']);
    expect(setup.toasts).toEqual(['Connected to HRM-01', 'Connected to HRM-02']);
    // A loss leaves the stored id in place, which is what a later reconnection looks up.
    expect(await setup.store.get('latestBleId')).toBe('B2');
  });

  it('keeps the moment of the loss through failed attempts, and forgets it once connected again', async () => {
    // Date is faked here as well, so advancing the timers also moves Date.now() and the moments
    // can be compared exactly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 4, 1, 9, 0, 0));
    const setup = build();
    await connected(setup);
    // Making a connected monitor unreachable also drops its link, so the first loss is told at
    // once.
    setup.central.setReachable('A1', false);
    const lostAt = Date.now();
    expect(setup.losses).toEqual([lostAt]);
    await vi.advanceTimersByTimeAsync(5000);
    const retry = await connected(setup);
    expect(retry.seen.error).toEqual(new Error('Could not connect to A1.'));
    expect(setup.service.state()).toBe('lost');
    expect(Date.now()).toBeGreaterThan(lostAt);
    // The failed retry is told as a second loss, yet carries the first moment: lost at 9:00:00,
    // retried at least five seconds later, still reported as 9:00:00. Only a successful connection
    // clears the held moment.
    expect(setup.losses).toEqual([lostAt, lostAt]);
    setup.central.setReachable('A1', true);
    await connected(setup);
    expect(setup.service.state()).toBe('connected');
    // Connected again, the next loss is a loss of its own, at its own moment.
    await vi.advanceTimersByTimeAsync(3000);
    setup.central.dropLink('A1');
    expect(setup.losses).toEqual([lostAt, lostAt, Date.now()]);
    expect(setup.losses[2]).toBeGreaterThan(lostAt);
    expect(setup.events).toEqual(['connected A1', 'lost A1', 'lost A1', 'connected A1', 'lost A1']);
  });

  it("keeps the monitor's advertised name through a reconnection that gives none, not for another monitor", async () => {
    const setup = build();
    expect(setup.service.monitorName()).toBe('');
    await connected(setup);
    setup.central.dropLink('A1');
    await vi.advanceTimersByTimeAsync(2000);
    // The cast leaves the name out. The id equals the one the current name belongs to, and that
    // memory survives a loss, so HRM-01 stays.
    await connected(setup, { id: 'A1' } as typeof HRM_01);
    expect(setup.service.monitorName()).toBe('HRM-01');
    // A different id without a name must clear the old one, or B2 would be shown as HRM-01.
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
    // An attempt made while connected does not switch the state to connecting. The loss handler
    // relies on that: it spares the live link only if the failing id differs and the state is
    // still connected.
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
    // Closing on purpose completes the stream instead of failing it, so the loss handling, which
    // hangs on the error path, does not run.
    expect(link.seen.done).toBe(true);
    expect(setup.events).toEqual(['connected A1']);
    expect(setup.central.monitorsView().find((m) => m.id === 'A1')?.connected).toBe(false);
    expect(setup.service.state()).toBe('idle');
  });
});

describe('battery notifications', () => {
  it('yield byte 0, drop empty values, and share one platform request', async () => {
    const setup = build();
    await connected(setup);
    // Spied on after connecting, so the heart-rate request made by the connection itself is not
    // counted.
    const request = vi.spyOn(setup.central, 'startNotification');
    const first = record(setup.service.startNotifyBattery());
    const second = record(setup.service.startNotifyBattery());
    // The second call finds the key 2a19@180f in the map and gets the stream already open.
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith('A1', '180f', '2a19');

    // An empty value has no byte 0 and would come through as undefined; the filter removes it,
    // leaving 85 as the only value.
    setup.central.sendNotification('A1', '180f', '2a19', []);
    setup.central.setBattery('A1', 85);
    expect(first.seen.values).toEqual([85]);
    expect(second.seen.values).toEqual([85]);
  });

  it('a failed shared stream is dropped, so the next request asks the monitor again', async () => {
    const setup = build();
    // Before any monitor is connected the stream fails at once (the dashboard asks that early).
    const early = record(setup.service.startNotifyBattery());
    // The failure happens before the stream is even returned, but an errored Subject passes its
    // error to late subscribers too.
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
    // Spied on after seeding, since the seed writes the very same list and would satisfy the check
    // below by itself.
    const write = vi.spyOn(setup.backend, 'set');
    const given = entry('A1', { name: 'other name', connecting: true, initializing: false });
    await setup.service.addDevice(given);
    // The flags are deleted from the caller's own object, not from a copy.
    expect(given).toEqual({ id: 'A1', name: 'other name' });
    // addDevice resolves without waiting for its write, so the store is awaited before the write
    // is checked.
    await setup.store.ready();
    expect(write).toHaveBeenCalledWith('devices', [{ id: 'A1', name: 'HRM-A1', rssi: -50 }]);
  });

  it('getDevices right after addDevice yields the updated list without reading the store', async () => {
    const setup = build();
    await setup.service.addDevice(entry('A1'));
    // addDevice reads the stored list itself, so reads are watched only from here on.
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
    // Position 1 takes out B2 alone. The last-connected id goes with any removal, even though C3
    // is still in the list.
    expect(await setup.store.get('devices')).toEqual([entry('A1'), entry('C3')]);
    expect(setup.service.devices()).toEqual([entry('A1'), entry('C3')]);
    expect(await setup.store.get('latestBleId')).toBeNull();
  });

  // Each value fails a different way: -1 is below the range, 3 equals the length, 1.5 and NaN are
  // not integers. Unchecked, splice would cut 1.5 down to 1 and take NaN as 0, removing B2 or A1.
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
    // The iOS list holds only connected peripherals offering the heart-rate service, so a link has
    // to be up first.
    await connected(ios);
    expect((await ios.service.getBondedDevices()).map((d) => [d.id, d.name])).toEqual([['A1', 'HRM-01']]);
  });

  it('isBleEnabled turns a central failure into false', async () => {
    const setup = build();
    await expect(setup.service.isBleEnabled()).resolves.toBe(true);
    setup.central.setBluetooth(false);
    await expect(setup.service.isBleEnabled()).resolves.toBe(false);
    // connect does not check Bluetooth beforehand; the central's refusal reaches the subscriber as
    // the stream's error.
    const { seen } = await connected(setup);
    expect(seen.error).toEqual(new Error('Bluetooth is off.'));
  });
});
