import { DestroyRef, Injector, type EnvironmentInjector } from '@angular/core';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ALERT_PRESENTER,
  BACKGROUND_MODE,
  BLE_CENTRAL,
  ERROR_LOG,
  KEEP_AWAKE,
  MENU,
  NATIVE_TIMER,
  ORIENTATION,
  PLATFORM_INFO,
  type AlertOptions,
  type PeripheralRecord,
  type ScanReport,
} from '../../platform/ports';
import { BleServiceProvider } from '../../providers/ble-service/ble-service.provider';
import { EventBus } from '../../providers/event-bus';
import { LocalStore } from '../../providers/local-store';
import { UserServiceProvider } from '../../providers/user-service.provider';
import type { UserInfo } from '../../providers/user-types';
import { UtilsProvider } from '../../providers/utils.provider';
import type { Workout } from '../../workout/workout';
import { DashboardController, END_TIMER_MS, START_GUARD_MS } from './dashboard-controller';

const PROFILE: UserInfo = { user_id: 7, userId: 7, nickName: 'Sam', birthYear: '01/1984', gender: 'male', weight: 180 };

/** The monitor service as the dashboard uses it, with streams the test drives. */
class FakeBle {
  connected = false;
  enabled = true;
  bonded: PeripheralRecord[] = [];
  battery = 85;
  links: Subject<PeripheralRecord>[] = [];
  heartRate = new Subject<number>();
  batteryNotes = new Subject<number>();
  saved: Workout[] = [];
  uploads = 0;
  stopHr = vi.fn(async () => undefined);
  constructor(private readonly events: EventBus) {}
  isBleEnabled = async () => this.enabled;
  isHRMConnected = () => this.connected;
  getBondedDevices = async () => this.bonded;
  connect = vi.fn(() => {
    const link = new Subject<PeripheralRecord>();
    this.links.push(link);
    return link;
  });
  /** What the real service does on a connection: its own state, then the event. */
  linkUp(index = this.links.length - 1): void {
    this.connected = true;
    this.events.publish('hrm:connected');
    this.links[index]?.next({ id: 'A1', name: 'HRM-01' });
  }
  readBatteryLevel = vi.fn(async () => {
    if (!this.connected) throw new Error('no monitor');
    return this.battery;
  });
  startNotifyBattery = () => this.batteryNotes;
  startHeartRateNotification = () => this.heartRate;
  stopHeartRateNotification = () => this.stopHr();
  saveWorkoutToDB = vi.fn(async (workout: Workout) => void this.saved.push(structuredClone(workout)));
  checkpoints: Workout[] = [];
  checkpointWorkout = vi.fn(async (workout: Workout) => void this.checkpoints.push(structuredClone(workout)));
  uploadLatestWorkout = vi.fn(async () => void (this.uploads += 1));
}

class FakeTimer {
  handlers: (() => void)[] = [];
  running = false;
  start = vi.fn(() => void (this.running = true));
  stop = vi.fn(() => void (this.running = false));
  onTick(handler: () => void): void {
    this.handlers.push(handler);
  }
  tick(times = 1): void {
    for (let i = 0; i < times; i++) if (this.running) for (const handler of this.handlers) handler();
  }
}

interface Rig {
  controller: DashboardController;
  injector: EnvironmentInjector;
  ble: FakeBle;
  events: EventBus;
  utils: UtilsProvider;
  store: Map<string, unknown>;
  toasts: string[];
  alerts: AlertOptions[];
  scans: Subject<ScanReport>[];
  timers: FakeTimer[];
  menu: { enabled: boolean[] };
  orientation: { listeners: ((type: string | undefined) => void)[]; locks: string[] };
  keepAwake: string[];
  background: string[];
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function build(
  options: { native?: boolean; android?: boolean; profile?: UserInfo; latest?: string; bluetoothOff?: boolean } = {},
): Rig {
  const events = new EventBus();
  const ble = new FakeBle(events);
  ble.enabled = !options.bluetoothOff;
  const store = new Map<string, unknown>(options.latest ? [['latestBleId', options.latest]] : []);
  const toasts: string[] = [];
  const alerts: AlertOptions[] = [];
  const scans: Subject<ScanReport>[] = [];
  const timers: FakeTimer[] = [];
  const menu = { enabled: [] as boolean[] };
  const orientation = { listeners: [] as ((type: string | undefined) => void)[], locks: [] as string[] };
  const keepAwake: string[] = [];
  const background: string[] = [];
  const utils = {
    singleModalFlag: false,
    singleModal(): boolean {
      return this.singleModalFlag;
    },
    openSingleModal() {
      this.singleModalFlag = true;
    },
    closeSingleModal() {
      this.singleModalFlag = false;
    },
    toast: (message: string) => void toasts.push(message),
  };
  const injector = Injector.create({
    providers: [
      DashboardController,
      { provide: EventBus, useValue: events },
      { provide: BleServiceProvider, useValue: ble },
      { provide: UserServiceProvider, useValue: { getUserInfo: async () => options.profile ?? { ...PROFILE } } },
      { provide: UtilsProvider, useValue: utils },
      {
        provide: LocalStore,
        useValue: {
          get: async (key: string) => store.get(key) ?? null,
          remove: async (key: string) => void store.delete(key),
        },
      },
      {
        provide: PLATFORM_INFO,
        useValue: {
          mode: 'sim',
          isNative: () => options.native ?? true,
          isAndroid: () => options.android ?? true,
          isIos: () => !(options.android ?? true),
        },
      },
      {
        provide: BLE_CENTRAL,
        useValue: {
          startScan: () => {
            const scan = new Subject<ScanReport>();
            scans.push(scan);
            return scan;
          },
          stopScan: async () => scans.forEach((scan) => scan.complete()),
          enable: async () => void (ble.enabled = true),
        },
      },
      {
        provide: ALERT_PRESENTER,
        useValue: { show: async (alert: AlertOptions) => (alerts.push(alert), { dismiss: async () => undefined }) },
      },
      {
        provide: KEEP_AWAKE,
        useValue: {
          keepAwake: async () => void keepAwake.push('on'),
          allowSleep: async () => void keepAwake.push('off'),
        },
      },
      {
        provide: ORIENTATION,
        useValue: {
          lockPortrait: async () => void orientation.locks.push('portrait'),
          unlock: async () => void orientation.locks.push('unlocked'),
          current: async () => 'portrait-primary',
          onChange: (listener: (type: string | undefined) => void) => {
            orientation.listeners.push(listener);
            return () => orientation.listeners.splice(orientation.listeners.indexOf(listener), 1);
          },
        },
      },
      {
        provide: BACKGROUND_MODE,
        useValue: { enable: async () => void background.push('on'), disable: async () => void background.push('off') },
      },
      { provide: NATIVE_TIMER, useValue: { create: () => (timers.push(new FakeTimer()), timers.at(-1)) } },
      {
        provide: MENU,
        useValue: { enable: async (on: boolean) => void menu.enabled.push(on), close: async () => undefined },
      },
      { provide: ERROR_LOG, useValue: { error: () => undefined } },
    ],
  }) as EnvironmentInjector;
  const controller = injector.get(DashboardController);
  return {
    controller,
    injector,
    ble,
    events,
    utils: utils as unknown as UtilsProvider,
    store,
    toasts,
    alerts,
    scans,
    timers,
    menu,
    orientation,
    keepAwake,
    background,
  };
}

/** A dashboard with a connected monitor and a loaded, complete profile. */
async function connectedRig(): Promise<Rig> {
  const rig = build({ latest: 'A1' });
  rig.ble.bonded = [{ id: 'A1', name: 'HRM-01' }];
  await settle();
  rig.ble.linkUp(0);
  await settle();
  return rig;
}

async function startRunning(rig: Rig, bpm = 150): Promise<FakeTimer> {
  rig.controller.startExercise();
  const timer = rig.timers.at(-1) as FakeTimer;
  rig.ble.heartRate.next(bpm);
  await settle();
  return timer;
}

describe('DashboardController', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  describe('construction', () => {
    it('loads the profile with an estimated max HR, reconnects through the bonded list, then scans', async () => {
      const rig = build({ latest: 'A1' });
      rig.ble.bonded = [
        { id: 'B2', name: 'Headset' },
        { id: 'A1', name: 'HRM-01' },
      ];
      await settle();
      expect(rig.controller.user().maxHr).toBe(178);
      expect(rig.store.has('justRegistered')).toBe(false);
      expect(rig.controller.connecting()).toBe(true);
      expect(rig.ble.connect).toHaveBeenCalledWith({ id: 'A1', name: 'HRM-01' });
      expect(rig.scans).toHaveLength(1);
      rig.ble.linkUp(0);
      expect(rig.controller.hrmConnected()).toBe(true);
      expect(rig.controller.connecting()).toBe(false);
      expect(rig.scans[0]?.observed).toBe(false);
      await settle();
      expect(rig.controller.battery()).toBe(85);
    });

    it('connects to the scanned monitor with the stored id, once per running attempt, and names the record after it', async () => {
      const rig = build({ latest: 'A1' });
      await settle();
      rig.scans[0]?.next({ id: 'ZZ', name: 'Other' });
      rig.scans[0]?.next({ id: 'A1', name: 'HRM-01' });
      rig.scans[0]?.next({ id: 'A1', name: 'HRM-01' });
      expect(rig.ble.connect).toHaveBeenCalledTimes(1);
      expect(rig.controller.hrm).toEqual({ name: 'HRM-01', address: 'A1' });
      rig.ble.linkUp(0);
      rig.controller.initWorkout();
      expect(rig.controller.workout()?.deviceName).toBe('HRM-01');
    });

    it('shows the "Notice" alert without a remembered monitor; "Go" asks for the device manager', async () => {
      const rig = build();
      const opened = vi.fn();
      rig.events.subscribe('menu:device-manager', opened);
      await settle();
      expect(rig.alerts).toHaveLength(1);
      const alert = rig.alerts[0] as AlertOptions;
      expect([alert.header, alert.message, alert.buttons.map((b) => b.text)]).toEqual([
        'Notice',
        'Please add devices in Device Manager.',
        ['Cancel', 'Go'],
      ]);
      alert.buttons[1]?.handler?.();
      expect(opened).toHaveBeenCalledOnce();
      expect(rig.scans).toHaveLength(0);
    });

    it('switches Bluetooth on first on Android; does nothing off a phone', async () => {
      const android = build({ latest: 'A1', bluetoothOff: true });
      await settle();
      expect(android.ble.enabled).toBe(true);
      expect(android.scans).toHaveLength(1);

      const ios = build({ latest: 'A1', bluetoothOff: true, android: false });
      await settle();
      expect([ios.ble.enabled, ios.scans.length]).toEqual([false, 0]);

      const desktop = build({ native: false, latest: 'A1' });
      await settle();
      expect(desktop.scans).toHaveLength(0);
    });

    it('drops the connecting spinner after 5 seconds', async () => {
      const rig = build({ latest: 'A1' });
      await settle();
      expect(rig.controller.connecting()).toBe(true);
      vi.advanceTimersByTime(5000);
      expect(rig.controller.connecting()).toBe(false);
    });

    it('toasts and publishes "hrm:disconnected" when a connection fails, which starts the next attempt', async () => {
      const rig = build({ latest: 'A1' });
      rig.ble.bonded = [{ id: 'A1', name: 'HRM-01' }];
      await settle();
      rig.ble.links[0]?.error(new Error('lost'));
      expect(rig.toasts).toEqual(['disconnected from HRM-01']);
      await settle();
      expect(rig.ble.connect).toHaveBeenCalledTimes(2);
    });
  });

  describe('startExercise', () => {
    it.each([
      ['no monitor', false, PROFILE, 'Please connect to a heart rate monitor in Device Manager.'],
      ['no weight', true, { ...PROFILE, weight: 0 }, 'Please complete your personal information.'],
      ['no gender', true, { ...PROFILE, gender: '' }, 'Please complete your personal information.'],
      ['no birth year', true, { ...PROFILE, birthYear: undefined }, 'Please complete your personal information.'],
    ])('refuses to start with %s', async (_case, monitor, profile, message) => {
      const rig = build({ latest: 'A1', profile: { ...profile } });
      rig.ble.bonded = [{ id: 'A1', name: 'HRM-01' }];
      await settle();
      if (monitor) rig.ble.linkUp(0);
      rig.controller.startExercise();
      expect(rig.toasts).toEqual([message]);
      expect(rig.controller.status()).toBe(0);
      expect(rig.timers).toHaveLength(0);
    });

    it('takes the phone steps in order and runs once the first non-zero reading arrives', async () => {
      const rig = await connectedRig();
      vi.setSystemTime(new Date('2024-05-01T10:30:00Z'));
      rig.controller.startExercise();
      expect(rig.controller.status()).toBe(1);
      expect(rig.menu.enabled.at(-1)).toBe(false);
      expect(rig.orientation.locks.at(-1)).toBe('unlocked');
      expect(rig.background).toEqual(['on']);
      const timer = rig.timers[0] as FakeTimer;
      expect(timer.start).toHaveBeenCalledWith(1, 1000);
      // The start time is the accepted Start, not the record's creation.
      expect(rig.controller.workout()?.workoutStartTime).toBe(Date.parse('2024-05-01T10:30:00Z'));

      rig.ble.heartRate.next(0);
      timer.tick(3);
      expect(rig.controller.status()).toBe(1);
      expect(rig.controller.workout()?.workoutTime).toBe(0);

      rig.ble.heartRate.next(150);
      expect(rig.controller.status()).toBe(2);
      timer.tick(1800);
      const workout = rig.controller.workout() as Workout;
      expect(workout.workoutTime).toBe(1800);
      expect(workout.zoneDuration).toEqual([0, 0, 0, 1800, 0]);
      expect(workout.calories).toBeCloseTo(457.975, 3);
      expect(workout.iqPoints).toBeCloseTo(90.01, 6);
      expect(rig.controller.figures()).toMatchObject({ percent: 84, heartRate: 150, averageHr: 150 });
      expect(rig.controller.background()).toBe('assets/imgs/zone4-portrait.svg');
    });

    it('is reset by the start guard after 20 s of zero readings, keeping the record for the next Start', async () => {
      const rig = await connectedRig();
      rig.controller.startExercise();
      const record = rig.controller.workout();
      rig.ble.heartRate.next(0);
      vi.advanceTimersByTime(START_GUARD_MS);
      expect(rig.toasts.at(-1)).toBe("Can't detect heart rate, please restart.");
      expect(rig.controller.status()).toBe(0);
      expect(rig.ble.stopHr).toHaveBeenCalledOnce();
      expect(rig.menu.enabled.at(-1)).toBe(true);
      expect(rig.orientation.locks.at(-1)).toBe('portrait');
      expect(rig.background).toEqual(['on', 'off']);
      expect(rig.timers[0]?.stop).toHaveBeenCalled();
      expect(rig.controller.workout()).toBe(record);
    });

    it("does not let an earlier Start's guard stop a later workout", async () => {
      const rig = await connectedRig();
      await startRunning(rig);
      vi.advanceTimersByTime(5000);
      await rig.controller.endExercise();
      vi.advanceTimersByTime(5000);
      rig.controller.startExercise();
      // 20 s after the first Start; the second one is still waiting for its first reading.
      vi.advanceTimersByTime(10000);
      expect(rig.controller.status()).toBe(1);
      expect(rig.toasts).not.toContain("Can't detect heart rate, please restart.");
      // Its own guard still fires 20 s after it.
      vi.advanceTimersByTime(10000);
      expect(rig.controller.status()).toBe(0);
      expect(rig.toasts.at(-1)).toBe("Can't detect heart rate, please restart.");
    });

    it('only reuses the record off a phone', async () => {
      const rig = build({ native: false });
      await settle();
      rig.ble.connected = true;
      rig.events.publish('hrm:connected');
      rig.controller.startExercise();
      expect(rig.controller.workout()).toBeDefined();
      expect(rig.controller.status()).toBe(0);
      expect(rig.timers).toHaveLength(0);
    });
  });

  describe('endExercise', () => {
    it('stops, saves, starts a fresh record and then the upload', async () => {
      const rig = await connectedRig();
      const timer = await startRunning(rig);
      timer.tick(60);
      const order: string[] = [];
      rig.ble.stopHr.mockImplementation(async () => void order.push('stop'));
      rig.ble.saveWorkoutToDB.mockImplementation(
        async (w: Workout) => void (order.push('save'), rig.ble.saved.push(structuredClone(w))),
      );
      rig.ble.uploadLatestWorkout.mockImplementation(async () => void order.push('upload'));
      const ending = rig.controller.endExercise();
      expect(rig.controller.status()).toBe(1);
      expect(timer.running).toBe(false);
      expect(rig.orientation.locks.at(-1)).toBe('portrait');
      await ending;
      expect(order).toEqual(['stop', 'save', 'upload']);
      expect(rig.ble.saved[0]).toMatchObject({ workoutTime: 60, endTime: Date.now() });
      expect(rig.controller.status()).toBe(0);
      expect(rig.controller.workout()).toMatchObject({ workoutTime: 0, hrSeries: [] });
      expect(rig.menu.enabled.at(-1)).toBe(true);
    });

    it('checkpoints a running workout every 10 s and its final figures before stopping anything', async () => {
      const rig = await connectedRig();
      const timer = await startRunning(rig);
      timer.tick(25);
      expect(rig.ble.checkpoints.map((w) => w.workoutTime)).toEqual([10, 20]);
      const order: string[] = [];
      rig.ble.checkpointWorkout.mockImplementation(
        async (w: Workout) => void order.push(`checkpoint ${w.workoutTime}`),
      );
      rig.ble.stopHr.mockImplementation(async () => void order.push('stop'));
      rig.ble.saveWorkoutToDB.mockImplementation(async () => void order.push('save'));
      await rig.controller.endExercise();
      expect(order).toEqual(['checkpoint 25', 'stop', 'save']);
    });

    it('goes on when stopping the notification fails', async () => {
      const rig = await connectedRig();
      await startRunning(rig);
      rig.ble.stopHr.mockRejectedValue(new Error('gone'));
      await rig.controller.endExercise();
      expect(rig.ble.saved).toHaveLength(1);
      expect(rig.ble.uploads).toBe(1);
    });
  });

  describe('taps that come twice', () => {
    it('starts one workout for two taps on "Start"', async () => {
      const rig = await connectedRig();
      rig.controller.startExercise();
      rig.controller.startExercise();
      expect(rig.timers).toHaveLength(1);
      expect(rig.background).toEqual(['on']);
      rig.ble.heartRate.next(150);
      (rig.timers[0] as FakeTimer).tick(5);
      expect(rig.controller.workout()?.workoutTime).toBe(5);
    });

    it.each([
      ['two taps on "End Session"', (rig: Rig) => [rig.controller.endExercise(), rig.controller.endExercise()]],
      [
        'the end timer during "End Session"',
        (rig: Rig) => {
          rig.events.publish('hrm:disconnected');
          const ending = rig.controller.endExercise();
          vi.advanceTimersByTime(END_TIMER_MS);
          return [ending];
        },
      ],
    ])('saves and uploads the workout once for %s', async (_case, end) => {
      const rig = await connectedRig();
      const timer = await startRunning(rig);
      timer.tick(42);
      let release = (): void => undefined;
      rig.ble.stopHr.mockImplementationOnce(() => new Promise<undefined>((ok) => (release = () => ok(undefined))));
      const endings = end(rig);
      release();
      await Promise.all(endings);
      await settle();
      expect(rig.ble.saved.map((w) => w.workoutTime)).toEqual([42]);
      expect(rig.ble.uploads).toBe(1);
      expect(rig.controller.status()).toBe(0);
    });
  });

  describe('leaving the screen mid-workout', () => {
    it('saves and uploads a running workout when the screen is destroyed', async () => {
      const rig = await connectedRig();
      const timer = await startRunning(rig);
      timer.tick(75);
      rig.injector.destroy();
      await settle();
      expect(timer.running).toBe(false);
      expect(rig.ble.saved.map((w) => w.workoutTime)).toEqual([75]);
      expect(rig.ble.uploads).toBe(1);
      expect(rig.background.at(-1)).toBe('off');
      expect(rig.menu.enabled.at(-1)).toBe(true);
      // Nothing of the destroyed screen ticks, checkpoints or toasts any more.
      timer.tick(30);
      vi.advanceTimersByTime(END_TIMER_MS);
      expect(rig.ble.checkpoints.map((w) => w.workoutTime)).toEqual([10, 20, 30, 40, 50, 60, 70, 75]);
      expect(rig.toasts).toEqual([]);
    });

    it('undoes a start still waiting for its first reading, without the guard firing later', async () => {
      const rig = await connectedRig();
      rig.controller.startExercise();
      const timer = rig.timers[0] as FakeTimer;
      rig.injector.destroy();
      await settle();
      vi.advanceTimersByTime(START_GUARD_MS);
      expect(timer.running).toBe(false);
      expect(rig.ble.stopHr).toHaveBeenCalledOnce();
      expect([rig.background, rig.orientation.locks.at(-1), rig.menu.enabled.at(-1)]).toEqual([
        ['on', 'off'],
        'portrait',
        true,
      ]);
      expect(rig.toasts).toEqual([]);
      expect(rig.ble.saved).toEqual([]);
    });
  });

  describe('losing the monitor', () => {
    it('keeps counting through a 90-second drop and cancels the end timer on reconnection', async () => {
      const rig = await connectedRig();
      const timer = await startRunning(rig);
      timer.tick(10);
      rig.ble.connected = false;
      rig.events.publish('hrm:disconnected');
      expect(rig.controller.battery()).toBe(0);
      expect(rig.utils.singleModal()).toBe(true);
      timer.tick(90);
      vi.advanceTimersByTime(90000);
      await settle();
      rig.ble.linkUp();
      await settle();
      expect(rig.utils.singleModal()).toBe(false);
      vi.advanceTimersByTime(END_TIMER_MS);
      await settle();
      expect(rig.ble.saved).toHaveLength(0);
      expect(rig.controller.status()).toBe(2);
      expect(rig.controller.workout()?.workoutTime).toBe(100);
      expect(rig.controller.battery()).toBe(85);
    });

    it('ends, saves and uploads the workout 120 s after the loss, and keeps trying to reconnect', async () => {
      const rig = await connectedRig();
      const timer = await startRunning(rig);
      timer.tick(30);
      rig.ble.connected = false;
      rig.events.publish('hrm:disconnected');
      // A second loss report arms no second timer.
      rig.events.publish('hrm:disconnected');
      vi.advanceTimersByTime(END_TIMER_MS);
      await settle();
      expect(rig.ble.saved).toHaveLength(1);
      expect(rig.ble.uploads).toBe(1);
      expect(rig.controller.status()).toBe(0);
      expect(rig.utils.singleModal()).toBe(false);
      expect(rig.scans.length).toBeGreaterThan(1);
    });

    it('arms no end timer while another flow holds the single-modal flag, or when idle', async () => {
      const rig = await connectedRig();
      rig.events.publish('hrm:disconnected');
      expect(rig.utils.singleModal()).toBe(false);
      await startRunning(rig);
      rig.utils.openSingleModal();
      rig.events.publish('hrm:disconnected');
      vi.advanceTimersByTime(END_TIMER_MS);
      await settle();
      expect(rig.ble.saved).toHaveLength(0);
    });
  });

  describe('layout', () => {
    it('follows the orientation: landscape disables the menu, portrait enables it only when idle', async () => {
      const rig = await connectedRig();
      const report = rig.orientation.listeners[0] as (type: string | undefined) => void;
      report('landscape-primary');
      expect([rig.controller.portrait(), rig.menu.enabled.at(-1)]).toEqual([false, false]);
      report(undefined);
      expect([rig.controller.portrait(), rig.menu.enabled.at(-1)]).toEqual([true, true]);
      await startRunning(rig);
      report('portrait-secondary');
      expect(rig.menu.enabled.at(-1)).toBe(false);
      expect(rig.controller.background()).toBe('assets/imgs/zone1-portrait.svg');
      report('landscape-secondary');
      expect(rig.controller.background()).toBe('assets/imgs/zone1-landscape.svg');
    });

    it.each([
      [250, 'Sam Smithy', 33],
      [300, 'Sammy!', 40],
    ])('fits a %d-pixel box and the name "%s" with %d pixels, 100 ms later', async (width, nickName, size) => {
      const rig = build({ profile: { ...PROFILE, nickName } });
      rig.controller.measureNameBoxWith(() => width);
      await settle();
      expect(rig.controller.nameFontSize()).toBe(20);
      vi.advanceTimersByTime(100);
      expect(rig.controller.nameFontSize()).toBe(size);
    });

    it('keeps the default size for a profile without a user_id member', async () => {
      const rig = build({ profile: { userId: 7, nickName: 'Sam' } });
      rig.controller.measureNameBoxWith(() => 250);
      await settle();
      vi.advanceTimersByTime(100);
      expect(rig.controller.nameFontSize()).toBe(20);
    });

    it('keeps the screen on while visible and stops listening when left; destroy ends the event handlers', async () => {
      const rig = await connectedRig();
      rig.controller.viewDidEnter();
      rig.controller.viewWillLeave();
      expect(rig.keepAwake).toEqual(['on', 'off']);
      expect(rig.orientation.listeners).toHaveLength(0);
      expect(rig.events.listenerCount('hrm:connected')).toBe(1);
      rig.injector.get(DestroyRef);
      rig.injector.destroy();
      expect(rig.events.listenerCount('hrm:connected')).toBe(0);
      expect(rig.events.listenerCount('hrm:disconnected')).toBe(0);
    });
  });
});
