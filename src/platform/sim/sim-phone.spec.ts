/*
 * Drives the simulated phone through its control panel, as a browser test would, and checks what
 * the app's side receives from the central and the phone's ports. Every test builds its own
 * central, phone and panel, so no monitor or link carries over. The clock is faked, and
 * connections, scan reports and once-a-second frames arrive only when a test advances it. Panel
 * calls such as `sendFrame` or `setBluetooth` take effect at once, without the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanReport } from '../ports';
import { SimBleCentral } from './sim-ble-central';
import { createThrumoSim } from './sim-control';
import { SimPhone } from './sim-phone';
import { SIM_PICTURE_JPEG_BASE64 } from './sim-picture';

/**
 * The phone and the panel must share one central, or what the panel changes would not reach the
 * phone.
 */
function build(os: 'android' | 'ios' = 'android') {
  const central = new SimBleCentral();
  const phone = new SimPhone(os, central);
  return { central, phone, sim: createThrumoSim(central, phone) };
}

beforeEach(() => {
  // `Date` is faked together with the timers because the central compares `Date.now()` with the
  // moment until which frames are withheld; a real date would not move with the advanced timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the simulated central', () => {
  it('starts with the two default monitors', () => {
    // The view leaves out the internal `bonded` and `frame` fields; a leaked `bonded: false` would
    // fail this comparison.
    expect(build().sim.monitors()).toEqual([
      { id: 'SIM-HRM-1', name: 'HRM Sim 1', battery: 85, bpm: 0, reachable: true, connected: false },
      { id: 'SIM-HRM-2', name: 'HRM Sim 2', battery: 40, bpm: 0, reachable: true, connected: false },
    ]);
  });

  it('scans report the reachable monitors about once a second until stopped', async () => {
    const { central, sim } = build();
    const reports: ScanReport[] = [];
    central.startScan(['180D']).subscribe((report) => reports.push(report));
    // The first report waits on a zero-delay timer, so subscribing alone delivers nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(reports.map((r) => r.id)).toEqual(['SIM-HRM-1', 'SIM-HRM-2']);
    sim.setReachable('SIM-HRM-2', false);
    await vi.advanceTimersByTimeAsync(1000);
    // The round at 1000 ms adds only the first monitor, which makes three reports in all.
    expect(reports.map((r) => r.id)).toEqual(['SIM-HRM-1', 'SIM-HRM-2', 'SIM-HRM-1']);
    await central.stopScan();
    // `stopScan` completes the stream, whose teardown clears the interval; three more periods must
    // add nothing.
    await vi.advanceTimersByTimeAsync(3000);
    expect(reports).toHaveLength(3);
  });

  it('Bluetooth off fails the enabled test, new scans and every open link', async () => {
    const { central, sim, phone } = build('ios');
    const states: string[] = [];
    phone.diagnostics.onBluetoothStateChange((state) => states.push(state));
    let lost: unknown;
    central.connect('SIM-HRM-1').subscribe({ error: (error: unknown) => (lost = error) });
    // 300 ms is the central's default connection delay; the link opens only when that timer fires.
    await vi.advanceTimersByTimeAsync(300);
    expect(sim.monitors()[0]?.connected).toBe(true);

    sim.setBluetooth(false);
    expect(lost).toEqual(new Error('Bluetooth was switched off.'));
    expect(sim.monitors()[0]?.connected).toBe(false);
    await expect(central.isEnabled()).rejects.toThrow('Bluetooth is off.');
    let scanError: unknown;
    // With Bluetooth off the stream fails during `subscribe`, so the error can be checked without
    // advancing the clock.
    central.startScan([]).subscribe({ error: (error: unknown) => (scanError = error) });
    expect(scanError).toBeInstanceOf(Error);
    sim.setBluetooth(true);
    expect(states).toEqual(['powered_off', 'powered_on']);
  });

  it('reads the battery level set by the control panel and rejects values that are not a byte', async () => {
    const { central, sim } = build();
    central.connect('SIM-HRM-2').subscribe();
    await vi.advanceTimersByTimeAsync(300);
    sim.setBattery('SIM-HRM-2', 12);
    expect([...(await central.read('SIM-HRM-2', '180f', '2a19'))]).toEqual([12]);
    // The value is checked before it is stored, so a refused level leaves the monitor at 12.
    expect(() => sim.setBattery('SIM-HRM-2', 300)).toThrow('from 0 to 255');
    // Rates above 255 go in the 16-bit form; above 16 bits there is no frame for them.
    expect(() => sim.setHeartRate('SIM-HRM-2', 70000)).toThrow('from 0 to 65535');
    expect(() => sim.setHeartRate('nope', 60)).toThrow('No simulated monitor has the id nope.');
    // The monitor exists but was never connected, so the message carries its name rather than its
    // id.
    await expect(central.read('SIM-HRM-1', '180f', '2a19')).rejects.toThrow('HRM Sim 1 is not connected.');
  });
});

describe('the heart-rate frames of the simulated strap', () => {
  // Waits for the connection before asking for notifications, since `startNotification` fails
  // without an open link. The heartbeat starts with that subscription, so the first frame comes
  // 1000 ms later.
  async function listening() {
    const { central, sim, phone } = build();
    central.connect('SIM-HRM-1').subscribe();
    await vi.advanceTimersByTimeAsync(300);
    const frames: number[][] = [];
    central.startNotification('SIM-HRM-1', '180D', '2A37').subscribe((bytes) => frames.push([...bytes]));
    return { central, sim, phone, frames };
  }

  // The first byte holds the flags and 16-bit values go low byte first. 300 is 0x012c, sent as
  // 0x2c, 0x01, with flag 0x01 added to the contact bits 0x06 to give 0x07. Energy (0x08) and RR
  // intervals (0x10) on top of 0x06 give 0x1e.
  it.each([
    ['the default frame', 72, undefined, [0x06, 72]],
    ['a rate over 255 in the 16-bit form', 300, {}, [0x07, 0x2c, 0x01]],
    ['no contact', 80, { contact: 'lost' as const }, [0x04, 80]],
    ['a strap that cannot tell', 80, { contact: 'unsupported' as const }, [0x00, 80]],
    // 1000 ms is 1024/1024 s; 750 ms is 768/1024 s.
    ['energy and RR intervals', 60, { energy: 300, rr: [1000, 750] }, [0x1e, 60, 0x2c, 0x01, 0x00, 0x04, 0x00, 0x03]],
  ])('sends %s every second', async (_name, bpm, options, bytes) => {
    const { sim, frames } = await listening();
    sim.setHeartRate('SIM-HRM-1', bpm, options);
    // `setHeartRate` sends nothing itself; two periods give two equal frames, which shows that the
    // setting lasts.
    await vi.advanceTimersByTimeAsync(2000);
    expect(frames).toEqual([bytes, bytes]);
  });

  it('sends exact bytes once with sendFrame, and refuses options it cannot encode', async () => {
    const { sim, frames } = await listening();
    sim.sendFrame('SIM-HRM-1', [0x10, 72, 0x00]);
    expect(frames).toEqual([[0x10, 72, 0x00]]);
    // Without the check, `Uint8Array.from` would quietly turn 256 into 0.
    expect(() => sim.sendFrame('SIM-HRM-1', [256])).toThrow('from 0 to 255');
    expect(() => sim.setHeartRate('SIM-HRM-1', 60, { rr: new Array(10).fill(800) })).toThrow('at most 9');
    // 64000 ms would be 65536 units of 1/1024 s, one more than 16 bits hold; 63999 ms still rounds
    // to 65535.
    expect(() => sim.setHeartRate('SIM-HRM-1', 60, { rr: [64000] })).toThrow('RR interval');
    expect(() => sim.setHeartRate('SIM-HRM-1', 60, { energy: -1 })).toThrow('energy');
  });

  it('records the cues the phone plays', async () => {
    const { sim, phone } = await listening();
    // Moves the date without firing timers, so the cue's `at` is a known number.
    vi.setSystemTime(5000);
    await phone.cuePlayer.play({ kind: 'vibrate', zone: 4, text: 'Zone 4' });
    expect(sim.state().cues).toEqual([{ kind: 'vibrate', zone: 4, at: 5000 }]);
  });
});

describe('the simulated phone', () => {
  it('records keep-awake, background mode, orientation lock and running native timers', async () => {
    const { phone, sim } = build();
    await phone.keepAwake.keepAwake();
    await phone.backgroundMode.enable();
    await phone.orientation.lockPortrait();
    const timer = phone.nativeTimers.create();
    let ticks = 0;
    timer.onTick(() => ticks++);
    timer.start(0, 1000);
    expect(sim.state()).toMatchObject({
      keepAwake: true,
      orientationLocked: true,
      backgroundMode: true,
      timersRunning: 1,
    });
    await vi.advanceTimersByTimeAsync(3000);
    // A start delay of 0 and a period of 1000 give ticks at 0, 1000, 2000 and 3000 ms.
    expect(ticks).toBe(4);
    timer.stop();
    // A second stop must be harmless: the count of running timers has to end at 0, not below it.
    timer.stop();
    await phone.keepAwake.allowSleep();
    expect(sim.state()).toMatchObject({ keepAwake: false, timersRunning: 0 });
  });

  it.each([
    ['continue', 10],
    ['stop', 0],
  ] as const)(
    'sleeps: native timers fire nothing, and the frames %s meanwhile, each at its own moment',
    async (frames, framesAsleep) => {
      const { phone, central, sim } = build();
      central.setHeartRate('SIM-HRM-1', 120);
      central.connect('SIM-HRM-1').subscribe();
      await vi.advanceTimersByTimeAsync(300);
      const arrivals: number[] = [];
      central.startNotification('SIM-HRM-1', '180D', '2A37').subscribe(() => arrivals.push(Date.now()));
      const timer = phone.nativeTimers.create();
      const ticks: number[] = [];
      timer.onTick(() => ticks.push(Date.now()));
      // The first tick is due 1 ms after the start, while the first frame is due after 1000 ms, so
      // the two never share a moment.
      timer.start(1, 1000);
      // Half a second off both phases, so no frame or tick falls on the sleep's edges.
      await vi.advanceTimersByTimeAsync(2500);
      const asleepAt = Date.now();
      // Counted from the subscription, sleep runs from 2500 to 12500 ms. Frames fall due at 3000,
      // 4000 and so on up to 12000, which makes the ten expected with 'continue'.
      sim.sleep(10000, { frames });
      expect(sim.state().asleep).toBe(true);
      await vi.advanceTimersByTimeAsync(10000);
      expect(sim.state().asleep).toBe(false);
      const during = (times: number[]) => times.filter((at) => at > asleepAt && at < asleepAt + 10000);
      expect(during(ticks)).toEqual([]);
      const asleep = during(arrivals);
      expect(asleep).toHaveLength(framesAsleep);
      // Each frame came at its own second, not in a burst.
      expect(asleep.slice(1).map((at, i) => at - asleep[i]!)).toEqual(
        new Array(Math.max(0, framesAsleep - 1)).fill(1000),
      );
      // Waking resumes both: frames at 13000 and 14000 ms fall within these two seconds, and the
      // native timer must tick twice as well.
      await vi.advanceTimersByTimeAsync(2000);
      expect(ticks.filter((at) => at >= asleepAt + 10000)).toHaveLength(2);
      expect(arrivals.filter((at) => at >= asleepAt + 10000)).toHaveLength(2);
      expect(() => sim.sleep(-1)).toThrow();
      // The cast gets an invalid word past the type checker, so that the check at run time is what
      // refuses it.
      expect(() => sim.sleep(1000, { frames: 'later' as 'stop' })).toThrow();
    },
  );

  it('turns to landscape only while the orientation is unlocked, and reports each turn', async () => {
    const { phone, sim } = build();
    const turns: (string | undefined)[] = [];
    phone.orientation.onChange((type) => turns.push(type));
    await phone.orientation.lockPortrait();
    // A refused turn must not reach the listener either; `turns` below has no entry for it.
    expect(sim.rotate('landscape-primary')).toBe(false);
    await phone.orientation.unlock();
    expect(sim.rotate('landscape-primary')).toBe(true);
    expect(await phone.orientation.current()).toBe('landscape-primary');
    // Locking while in landscape turns the phone back, which accounts for the second reported
    // turn. The first lock found it in portrait and reported none.
    await phone.orientation.lockPortrait();
    expect(turns).toEqual(['landscape-primary', 'portrait-primary']);
  });

  it('the back button runs the registered handlers; location changes reach the listener', () => {
    const { phone, sim } = build();
    // The result tells whether a handler took the press; with none registered it is false.
    expect(sim.pressBack()).toBe(false);
    let presses = 0;
    const remove = phone.appShell.onBackButton(() => presses++);
    expect(sim.pressBack()).toBe(true);
    remove();
    // The handler was removed, so this press must leave the count at 1.
    sim.pressBack();
    expect(presses).toBe(1);

    const modes: string[] = [];
    phone.diagnostics.onLocationModeChange((mode) => modes.push(mode));
    sim.setLocation(false);
    // Compared with the port's own constant, so the test does not depend on how the mode is
    // spelled.
    expect(modes).toEqual([phone.diagnostics.locationModeOff]);
  });

  it('the camera returns a real JPEG as Base64', async () => {
    const { phone } = build();
    const picture = await phone.camera.getPicture({
      source: 'camera',
      quality: 50,
      width: 64,
      height: 64,
      allowEditing: false,
      correctOrientation: true,
      saveToGallery: false,
    });
    expect(picture).toBe(SIM_PICTURE_JPEG_BASE64);
    const bytes = Buffer.from(picture, 'base64');
    // A JPEG begins with the marker FF D8, followed by the FF of the next marker, and ends with FF
    // D9; checking both ends also catches a truncated picture.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([...bytes.subarray(-2)]).toEqual([0xff, 0xd9]);
  });
});
