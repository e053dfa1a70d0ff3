/*
 * Drives the device manager's controller through whole user actions (enter, tap, remove, leave)
 * against a simulated Bluetooth central, with the real link and store between them. Each test
 * builds its own rig, prepares monitors and remembered entries, calls `enter`, then moves fake
 * time forward so that scan reports and connections can arrive. Results are read from the
 * controller's signals, from the recorded toasts, alerts and log lines, and from the store.
 * Remembered entries are added before `enter`, because that is when the controller loads them.
 */
import { Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ALERT_PRESENTER,
  BLE_CENTRAL,
  ERROR_LOG,
  KEY_VALUE_BACKEND,
  MONITOR_PAIRING,
  PLATFORM_INFO,
  type MonitorPairing,
  type AlertOptions,
} from '../../platform/ports';
import { MemoryKeyValueBackend } from '../../platform/shared/memory-key-value';
import { SimBleCentral } from '../../platform/sim/sim-ble-central';
import { MonitorLink, type DeviceEntry } from '../../providers/monitor/monitor-link';
import { LocalStore } from '../../providers/local-store';
import { ScreenFeedback } from '../../providers/screen-feedback';
import { DeviceManagerController, isMonitorName } from './device-manager-controller';

/** The simulated phone's central, the real monitor link and store, and a recording toast/alert/log. */
function build(options: { native?: boolean; pairing?: MonitorPairing['support'] } = {}) {
  const central = new SimBleCentral({ monitors: [] });
  const toasts: string[] = [];
  const alerts: AlertOptions[] = [];
  const errors: string[] = [];
  // The pairing port is provided only when a test passes one. The controller injects it as
  // optional and treats its absence like a support value of 'none', which is the phone case.
  const injector = Injector.create({
    providers: [
      DeviceManagerController,
      LocalStore,
      { provide: KEY_VALUE_BACKEND, useValue: new MemoryKeyValueBackend() },
      { provide: BLE_CENTRAL, useValue: central },
      { provide: PLATFORM_INFO, useValue: { isNative: () => options.native ?? true, isIos: () => false } },
      { provide: ScreenFeedback, useValue: { toast: (message: string) => void toasts.push(message) } },
      {
        provide: ALERT_PRESENTER,
        useValue: { show: async (alert: AlertOptions) => (alerts.push(alert), { dismiss: async () => undefined }) },
      },
      { provide: ERROR_LOG, useValue: { error: (line: string) => void errors.push(line) } },
      MonitorLink,
      ...(options.pairing
        ? [{ provide: MONITOR_PAIRING, useValue: { support: options.pairing } as Partial<MonitorPairing> }]
        : []),
    ],
  });
  return {
    controller: injector.get(DeviceManagerController),
    link: injector.get(MonitorLink),
    store: injector.get(LocalStore),
    central,
    toasts,
    alerts,
    errors,
  };
}

const names = (list: readonly DeviceEntry[]) => list.map((entry) => entry.name);

describe('DeviceManagerController', () => {
  beforeEach(() => {
    // Only timers and the date are faked. Promises still settle by themselves, so an awaited
    // controller call finishes normally, while scan reports and connections wait for the clock to
    // be advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  // The fragment must appear unbroken: 'Hr Monitor' has a space between "hr" and "m", so it does
  // not contain "hrm" and is refused.
  it.each([
    ['STRAP HRM-Pro', true],
    ['band Qyrel2 x', true],
    ['Fenwo 7', true],
    ['Headphones', false],
    ['Hr Monitor', false],
  ])('the name filter takes %s: %s', (name, listed) => {
    expect(isMonitorName(name)).toBe(listed);
  });

  it('lists monitors found nearby once each, bonded devices whatever their name, and dots remembered ones', async () => {
    const rig = build();
    rig.central.addMonitor('A', 'Chest HRM');
    rig.central.addMonitor('B', 'MyQYREL2band');
    rig.central.addMonitor('C', 'Kitchen scale');
    rig.central.addMonitor('D', 'Headset');
    // The name 'Headset' fails the filter, so this monitor can be listed only through the bonded
    // list, which `scanDevices` takes over without checking names.
    rig.central.setBonded('D', true);
    rig.central.addMonitor('E', 'HRM Kept');
    await rig.link.addDevice({ id: 'E', name: 'HRM Kept' });
    await rig.controller.enter();
    // No time has passed, so no scan report has come in: the list holds just the bonded devices
    // that are not remembered.
    expect(names(rig.controller.devices())).toEqual(['Headset']);
    expect(rig.controller.available().has('E')).toBe(false);
    await vi.advanceTimersByTimeAsync(2500);
    // Bonded entries come first and scanned ones are appended. The scale is dropped by its name,
    // and the remembered monitor gets a dot instead of a second row.
    expect(names(rig.controller.devices())).toEqual(['Headset', 'Chest HRM', 'MyQYREL2band']);
    expect(names(rig.controller.storedDevices())).toEqual(['HRM Kept']);
    expect([...rig.controller.available()]).toEqual(['E']);
    // The dot is the screen's: the link's remembered entry stays as stored.
    expect(rig.link.devices()).toEqual([{ id: 'E', name: 'HRM Kept' }]);
    // Entering again clears the dots until the new scan sees the monitor.
    rig.controller.leave();
    await rig.controller.enter();
    expect(rig.controller.available().size).toBe(0);
    rig.controller.leave();
    // Added after `leave` has ended the scan subscription, so its reports have no listener and the
    // list must stay without it.
    rig.central.addMonitor('F', 'Late HRM');
    await vi.advanceTimersByTimeAsync(2000);
    expect(names(rig.controller.devices())).not.toContain('Late HRM');
  });

  it.each([
    ['a phone', undefined, ['Please enable bluetooth before use this app.']],
    ['a phone whose pairing port scans', () => 'none' as const, ['Please enable bluetooth before use this app.']],
    // A browser says why in its pairing section (no Web Bluetooth, no adapter): no toast on top.
    ['a browser without an adapter', () => 'chooser' as const, []],
    ['a browser without Web Bluetooth', () => 'unsupported' as const, []],
  ])('on %s, Bluetooth off: the toast %j, nothing listed nearby', async (_case, pairing, toasts) => {
    // With Bluetooth off, `scanDevices` empties the nearby list and returns before it asks for
    // bonded devices or starts a scan. Only the toast depends on the pairing support.
    const rig = build({ pairing });
    rig.central.addMonitor('A', 'Chest HRM');
    rig.central.setBluetooth(false);
    await rig.controller.enter();
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.toasts).toEqual(toasts);
    expect(rig.controller.devices()).toEqual([]);
  });

  it('adds a nearby monitor only once the connection succeeds; a second tap meanwhile is ignored', async () => {
    const rig = build();
    rig.central.addMonitor('A', 'Chest HRM');
    await rig.controller.enter();
    await vi.advanceTimersByTimeAsync(10);
    const entry = rig.controller.devices()[0] as DeviceEntry;
    const adding = rig.controller.doAddDevice(entry, 0);
    // This resolves once the attempt has been started, not once the link is up, so the spinner is
    // still on at the next line.
    await adding;
    expect([...rig.controller.connecting()]).toEqual(['A']);
    // The monitor's id is still in `connecting`, so this call returns before it would disconnect
    // or connect anything.
    await rig.controller.doAddDevice(entry, 0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.controller.connecting().size).toBe(0);
    expect(rig.toasts).toEqual(['Connected to Chest HRM']);
    expect(rig.controller.monitorId()).toBe('A');
    expect(names(rig.controller.storedDevices())).toEqual(['Chest HRM']);
    // Remembering the monitor starts a new scan, and its reports now match a stored id, so it does
    // not come back as a nearby row.
    expect(rig.controller.devices()).toEqual([]);
    expect(await rig.store.get('devices')).toEqual([{ id: 'A', name: 'Chest HRM' }]);
    expect(rig.central.monitorsView().filter((m) => m.connected)).toHaveLength(1);
  });

  it.each([
    ['a remembered row', false],
    ['a nearby row', true],
  ])('makes one connection attempt for a double tap on %s, before the spinner shows', async (_case, add) => {
    const rig = build();
    rig.central.addMonitor('A', 'Chest HRM');
    if (!add) await rig.link.addDevice({ id: 'A', name: 'Chest HRM' });
    await rig.controller.enter();
    await vi.advanceTimersByTimeAsync(10);
    const entry = (add ? rig.controller.devices() : rig.controller.storedDevices())[0] as DeviceEntry;
    // The spies still call the real methods, so the attempt runs to its end while the calls are
    // counted.
    const connect = vi.spyOn(rig.link, 'connect');
    const disconnect = vi.spyOn(rig.link, 'disconnect');
    const tap = () => (add ? rig.controller.doAddDevice(entry, 0) : rig.controller.connectDevice(entry));
    // Both taps start before either has got past its first await. The first has already put the id
    // in `attempts`, which is what stops the second; the `connecting` set is filled only after the
    // disconnect.
    await Promise.all([tap(), tap()]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([connect.mock.calls.length, disconnect.mock.calls.length]).toEqual([1, 1]);
    expect(rig.controller.monitorId()).toBe('A');
    // Once that attempt has ended, a new tap makes a new one.
    await rig.controller.connectDevice(entry);
    expect(connect).toHaveBeenCalledTimes(2);
  });

  it('logs, rather than leaves unhandled, a store that cannot be read while adding', async () => {
    const rig = build({ native: false });
    await rig.controller.enter();
    // Outside a native platform, adding skips the connection and goes straight to the store, so
    // this rejection surfaces inside `rememberAndRescan`, which catches it.
    vi.spyOn(rig.store, 'get').mockRejectedValue(new Error('store gone'));
    await expect(rig.controller.doAddDevice(rig.controller.devices()[0] as DeviceEntry, 0)).resolves.toBeUndefined();
    expect(rig.errors).toEqual([JSON.stringify({ name: 'Error', message: 'store gone' })]);
    // The row is taken off the list only after the link has stored it, so a failed write leaves
    // all six samples in place.
    expect(rig.controller.devices()).toHaveLength(6);
  });

  it('reports a failed connection, the link marks itself lost, and nothing is remembered', async () => {
    const rig = build();
    rig.central.addMonitor('A', 'Chest HRM');
    const lost = vi.fn();
    rig.link.changes.subscribe((change) => change.kind === 'lost' && lost(change.id));
    await rig.controller.enter();
    await vi.advanceTimersByTimeAsync(10);
    const entry = rig.controller.devices()[0] as DeviceEntry;
    // Made unreachable only now, after the scan has listed it, so that there is a row to tap and
    // the failure comes from the connection.
    rig.central.setReachable('A', false);
    await rig.controller.doAddDevice(entry, 0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.toasts).toEqual(['can not connect to Chest HRM']);
    expect(rig.controller.connecting().size).toBe(0);
    expect(lost).toHaveBeenCalledExactlyOnceWith('A');
    expect(rig.link.state()).toBe('lost');
    expect(rig.errors).toHaveLength(1);
    // The entry is stored from the connection's success callback alone, so a failed attempt never
    // writes the key.
    expect(await rig.store.get('devices')).toBeNull();
  });

  it('removes after the "Remove Monitor" alert, disconnecting whichever monitor is linked', async () => {
    const rig = build();
    rig.central.addMonitor('A', 'HRM One');
    rig.central.addMonitor('B', 'HRM Two');
    await rig.link.addDevice({ id: 'A', name: 'HRM One' });
    await rig.link.addDevice({ id: 'B', name: 'HRM Two' });
    await rig.controller.enter();
    // The second remembered monitor is connected, and the first is removed below, so the test can
    // tell "disconnect the linked one" from "disconnect the removed one".
    await rig.controller.connectDevice(rig.controller.storedDevices()[1] as DeviceEntry);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.controller.monitorId()).toBe('B');

    await rig.controller.removeDevice(rig.controller.storedDevices()[0] as DeviceEntry, 0);
    const alert = rig.alerts[0] as AlertOptions;
    expect([alert.header, alert.message, alert.buttons.map((b) => b.text)]).toEqual([
      'Remove Monitor',
      'Are you sure you want to remove this monitor',
      ['Cancel', 'Remove'],
    ]);
    // Showing the alert removes nothing; the work begins in this handler. The handler does not
    // return the removal's promise, so the test advances time to let it finish.
    alert.buttons[1]?.handler?.();
    await vi.advanceTimersByTimeAsync(100);
    expect(names(rig.controller.storedDevices())).toEqual(['HRM Two']);
    expect(rig.controller.monitorId()).toBeUndefined();
    expect(rig.central.monitorsView().some((m) => m.connected)).toBe(false);
    expect(await rig.store.get('latestBleId')).toBeNull();
  });

  it('after a remove, no monitor carries a dot until the new scan sees it again', async () => {
    const rig = build();
    rig.central.addMonitor('A', 'HRM One');
    rig.central.addMonitor('B', 'HRM Two');
    await rig.link.addDevice({ id: 'A', name: 'HRM One' });
    await rig.link.addDevice({ id: 'B', name: 'HRM Two' });
    await rig.controller.enter();
    await vi.advanceTimersByTimeAsync(10);
    expect([...rig.controller.available()].sort()).toEqual(['A', 'B']);
    // The index, not the entry, decides which stored monitor goes. The call also waits for the
    // rescan to start, but no report can arrive until the clock moves, so the dots are still
    // cleared here.
    await rig.controller.doRemoveDevice(rig.controller.storedDevices()[1] as DeviceEntry, 1);
    expect(names(rig.controller.storedDevices())).toEqual(['HRM One']);
    expect(rig.controller.available().size).toBe(0);
    await vi.advanceTimersByTimeAsync(10);
    expect([...rig.controller.available()]).toEqual(['A']);
    // Once forgotten, the monitor is treated like any other found by the scan: its name passes the
    // filter, so it moves to the nearby list.
    expect(names(rig.controller.devices())).toEqual(['HRM Two']);
  });

  it('shows the six samples in the desktop preview and stores a tapped one at once', async () => {
    const rig = build({ native: false });
    await rig.controller.enter();
    expect(rig.controller.devices().map((d) => [d.name, d.id])).toEqual([
      ['1111111', '1'],
      ['2222222', '2'],
      ['3333333', '3'],
      ['4444444', '4'],
      ['5555555', '5'],
      ['6666666', '6'],
    ]);
    // The entry must be the very object from the list, since the tapped row is filtered out by
    // identity.
    await rig.controller.doAddDevice(rig.controller.devices()[2] as DeviceEntry, 2);
    expect(names(rig.controller.storedDevices())).toEqual(['3333333']);
    // The rescan stops early in the preview. Going on to `scanDevices` would empty the list
    // instead of leaving the other five samples.
    expect(rig.controller.devices()).toHaveLength(5);
    expect(rig.toasts).toEqual([]);
  });
});
