import { Injector, computed, type EnvironmentInjector, type Signal } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  ALERT_PRESENTER,
  BACKGROUND_MODE,
  BLE_CENTRAL,
  CUE_PLAYER,
  ERROR_LOG,
  KEEP_AWAKE,
  KEY_VALUE_BACKEND,
  MENU,
  NATIVE_TIMER,
  ORIENTATION,
  PLATFORM_INFO,
  SQL_ENGINE,
  type AlertOptions,
  type Cue,
} from '../../platform/ports';
import { MemoryKeyValueBackend } from '../../platform/shared/memory-key-value';
import { SqlJsEngine } from '../../platform/shared/sqljs-engine';
import { SimBleCentral } from '../../platform/sim/sim-ble-central';
import { API_BASE_URL, ApiProvider } from '../../providers/api.provider';
import { MonitorLink } from '../../providers/ble-service/monitor-link';
import { WorkoutDeletions } from '../../providers/ble-service/workout-deletions';
import { WorkoutSports } from '../../providers/ble-service/workout-sports';
import { WorkoutSync } from '../../providers/ble-service/workout-sync';
import { WorkoutTable } from '../../providers/ble-service/workout-table';
import { LocalStore } from '../../providers/local-store';
import { ZoneCues } from '../../providers/cues/zone-cues';
import { RunningWorkout } from '../../providers/running-workout/running-workout';
import { WorkoutPosture } from '../../providers/running-workout/workout-posture';
import { SessionProvider } from '../../providers/session.provider';
import { RootNavigation } from '../../providers/shell/root-navigation';
import { UserServiceProvider } from '../../providers/user-service.provider';
import type { UserInfo } from '../../providers/user-types';
import { UtilsProvider } from '../../providers/utils.provider';
import type { Workout } from '../../workout/workout';
import { measuredSeconds } from '../../workout/workout-engine';
import { DashboardController, END_TIMER_MS, START_GUARD_MS } from './dashboard-controller';
import { DashboardLayout } from './dashboard-layout';
import { MonitorReconnection } from './monitor-reconnection';

const PROFILE: UserInfo = { user_id: 7, userId: 7, nickName: 'Sam', birthYear: '01/1984', gender: 'male', weight: 180 };
const CONNECT_MS = 300;

class FakeTimer {
  handlers: (() => void)[] = [];
  running = false;
  /** The strap's frame of each second, sent half-way through it; none when unset. */
  strap: (() => void) | undefined;
  start = vi.fn(() => void (this.running = true));
  stop = vi.fn(() => void (this.running = false));
  onTick(handler: () => void): void {
    this.handlers.push(handler);
  }
  /** Each tick a second later by the clock, as a timer that keeps time, with the strap's frame before it. */
  tick(times = 1): void {
    for (let i = 0; i < times; i++) {
      vi.setSystemTime(Date.now() + 500);
      this.strap?.();
      vi.setSystemTime(Date.now() + 500);
      if (this.running) for (const handler of this.handlers) handler();
    }
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Past the simulated monitor's connection delay, with the promises that follow it settled. */
async function afterConnectDelay(): Promise<void> {
  await vi.advanceTimersByTimeAsync(CONNECT_MS);
  await settle();
}

/**
 * The dashboard over the real monitor link on the simulated phone's central, the real session, user
 * service, running workout, workout table (sql.js) and sync (its server refuses at once), with
 * recording stand-ins for the phone's menu, orientation, keep-awake, background mode and timer.
 */
async function build(
  options: {
    native?: boolean;
    android?: boolean;
    profile?: UserInfo;
    latest?: string;
    bluetoothOff?: boolean;
    bonded?: boolean;
    /** What happens after start-up and before the dashboard is built. */
    beforeDashboard?: (injector: Injector) => Promise<void>;
  } = {},
) {
  const central = new SimBleCentral({
    connectDelayMs: CONNECT_MS,
    monitors: [
      { id: 'A1', name: 'HRM-01', battery: 85 },
      { id: 'B2', name: 'Headset', battery: 50 },
    ],
  });
  if (options.bonded) central.setBonded('A1', true);
  if (options.bluetoothOff) central.setBluetooth(false);
  const backend = new MemoryKeyValueBackend();
  const profile = options.profile ?? { ...PROFILE };
  await backend.set('hasLoggedIn', 7);
  await backend.set('user', { userId: 7, token: 't7' });
  await backend.set('user7', profile);
  if (options.latest) await backend.set('latestBleId', options.latest);
  const toasts: string[] = [];
  const alerts: AlertOptions[] = [];
  const timers: FakeTimer[] = [];
  const cues: Cue[] = [];
  const menu = { enabled: [] as boolean[] };
  const orientation = { listeners: [] as ((type: string | undefined) => void)[], locks: [] as string[] };
  const keepAwake: string[] = [];
  const background: string[] = [];
  const root = { openDeviceManager: vi.fn() };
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
    log: () => undefined,
  };
  const native = options.native ?? true;
  const android = options.android ?? true;
  const injector = Injector.create({
    providers: [
      DashboardController,
      MonitorReconnection,
      DashboardLayout,
      RunningWorkout,
      ZoneCues,
      { provide: CUE_PLAYER, useValue: { play: async (cue: Cue) => void cues.push({ ...cue }) } },
      WorkoutPosture,
      MonitorLink,
      WorkoutTable,
      WorkoutDeletions,
      WorkoutSports,
      WorkoutSync,
      SessionProvider,
      UserServiceProvider,
      ApiProvider,
      LocalStore,
      { provide: KEY_VALUE_BACKEND, useValue: backend },
      { provide: SQL_ENGINE, useValue: new SqlJsEngine() },
      // Nothing listens on this port: uploads are refused at once and stay unsent.
      { provide: API_BASE_URL, useValue: 'http://127.0.0.1:9/api' },
      { provide: RootNavigation, useValue: root },
      { provide: UtilsProvider, useValue: utils },
      { provide: BLE_CENTRAL, useValue: central },
      {
        provide: PLATFORM_INFO,
        useValue: {
          mode: 'sim',
          isNative: () => native,
          isAndroid: () => native && android,
          isIos: () => native && !android,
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
  const table = injector.get(WorkoutTable);
  const session = injector.get(SessionProvider);
  await session.restore();
  // The engine is loaded before the clock is faked further, so statements need no real waiting later.
  if (native) await table.checkDatabaseCreated();
  const saved: Workout[] = [];
  const checkpoints: Workout[] = [];
  const save = vi.spyOn(table, 'saveWorkoutToDB');
  save.mockImplementation(async function (this: WorkoutTable, workout: Workout) {
    saved.push(structuredClone(workout));
    return WorkoutTable.prototype.saveWorkoutToDB.call(this, workout);
  });
  const checkpoint = vi.spyOn(table, 'checkpointWorkout');
  checkpoint.mockImplementation(async function (this: WorkoutTable, workout: Workout) {
    checkpoints.push(structuredClone(workout));
    return WorkoutTable.prototype.checkpointWorkout.call(this, workout);
  });
  const sync = injector.get(WorkoutSync);
  const upload = vi.spyOn(sync, 'uploadLatestWorkout');
  const link = injector.get(MonitorLink);
  const stopHr = vi.spyOn(link, 'stopHeartRateNotification');
  const connect = vi.spyOn(central, 'connect');
  const scan = vi.spyOn(central, 'startScan');
  await options.beforeDashboard?.(injector);
  const controller = injector.get(DashboardController);
  return {
    controller,
    injector,
    central,
    link,
    table,
    store: injector.get(LocalStore),
    utils,
    root,
    toasts,
    alerts,
    timers,
    cues,
    menu,
    orientation,
    keepAwake,
    background,
    saved,
    checkpoints,
    save,
    checkpoint,
    upload,
    stopHr,
    connect,
    scan,
    /** Heart-rate frames as the strap sends them, once per call. */
    beat: (bpm: number) => central.sendNotification('A1', '180D', '2A37', [0x06, bpm]),
    /** The workout rows the table holds. */
    rows: async () => (await (await table.getDatabase()).execute('SELECT * FROM thrumo_workout ORDER BY id')).rows,
  };
}

type Rig = Awaited<ReturnType<typeof build>>;

/** A dashboard connected to "HRM-01" through Android's bonded list, with a loaded, complete profile. */
async function connectedRig(): Promise<Rig> {
  const rig = await build({ latest: 'A1', bonded: true });
  await settle();
  await afterConnectDelay();
  expect(rig.link.state()).toBe('connected');
  return rig;
}

async function startRunning(rig: Rig, bpm = 150): Promise<FakeTimer> {
  // The strap's own once-a-second frames carry the same rate as the test's.
  rig.central.setHeartRate('A1', bpm);
  rig.controller.startExercise();
  const timer = rig.timers.at(-1) as FakeTimer;
  timer.strap = () => rig.central.sendHeartbeat('A1');
  rig.beat(bpm);
  await settle();
  return timer;
}

describe('DashboardController', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  // The estimate is the phone's year's: a member born in 1984 (or in 1990, the readable tours' member
  // of old) changes maximum at New Year, and the figures with it.
  describe.each([
    { date: '2026-12-31T23:59:00Z', born: '01/1984', maxHr: 176, bpm: 150, percent: 85 },
    { date: '2027-01-01T00:00:30Z', born: '01/1984', maxHr: 176, bpm: 150, percent: 85 },
    { date: '2037-01-03T12:00:00Z', born: '01/1984', maxHr: 169, bpm: 150, percent: 88 },
    { date: '2026-12-31T23:59:00Z', born: '1990', maxHr: 181, bpm: 180, percent: 99 },
    { date: '2027-01-01T00:00:30Z', born: '1990', maxHr: 180, bpm: 180, percent: 100 },
    { date: '2037-01-03T12:00:00Z', born: '1990', maxHr: 173, bpm: 180, percent: 104 },
  ])('on $date, born $born', ({ date, born, maxHr, bpm, percent }) => {
    it(`estimates a maximum of ${maxHr} and reads ${bpm} bpm as ${percent} %`, async () => {
      vi.setSystemTime(new Date(date));
      const rig = await build({ latest: 'A1', bonded: true, profile: { ...PROFILE, birthYear: born } });
      await settle();
      await afterConnectDelay();
      expect(rig.controller.user().maxHr).toBe(maxHr);
      const timer = await startRunning(rig, bpm);
      timer.tick(10);
      expect(rig.controller.figures()).toMatchObject({ percent, heartRate: bpm, narrowPercent: percent > 100 });
    });
  });

  describe('construction', () => {
    it('loads the profile with an estimated max HR, reconnects through the bonded list, then scans', async () => {
      const rig = await build({ latest: 'A1', bonded: true });
      await settle();
      expect(rig.controller.user().maxHr).toBe(178);
      expect(await rig.store.get('justRegistered')).toBeNull();
      expect(rig.controller.connecting()).toBe(true);
      expect(rig.connect).toHaveBeenCalledWith('A1');
      expect(rig.scan).toHaveBeenCalledTimes(1);
      await afterConnectDelay();
      expect(rig.controller.hrmConnected()).toBe(true);
      expect(rig.controller.connecting()).toBe(false);
      // The scan ended with the connection.
      expect(rig.central.monitorsView().find((m) => m.id === 'A1')?.connected).toBe(true);
      expect(rig.controller.battery()).toBe(85);
      expect(rig.toasts).toEqual(['Connected to HRM-01']);
    });

    it('the estimate reaches every reader of the profile at once, and is neither stored nor sent', async () => {
      let maxHr: Signal<number | undefined> | undefined;
      let sent: MockInstance[] = [];
      const rig = await build({
        latest: 'A1',
        bonded: true,
        profile: { ...PROFILE, email: 'sam@example.test' },
        // The signed-in routine has the complete profile in memory before the dashboard opens.
        beforeDashboard: async (injector) => {
          await injector.get(UserServiceProvider).getUserInfo();
          const session = injector.get(SessionProvider);
          maxHr = computed(() => session.profile().maxHr);
          expect(maxHr()).toBeUndefined();
          const api = injector.get(ApiProvider);
          sent = [vi.spyOn(api, 'patch'), vi.spyOn(api, 'put'), vi.spyOn(api, 'post')];
        },
      });
      await settle();
      expect(maxHr?.()).toBe(178);
      expect(rig.controller.user().maxHr).toBe(178);
      expect(await rig.store.get('user7')).not.toHaveProperty('maxHr');
      for (const call of sent) expect(call).not.toHaveBeenCalled();
    });

    it('connects to the scanned monitor with the stored id, once per running attempt, and names the record after it', async () => {
      const rig = await build({ latest: 'A1' });
      await settle();
      // The first scan report comes at once; another one a second later, while the attempt still runs.
      await vi.advanceTimersByTimeAsync(0);
      expect(rig.connect).toHaveBeenCalledTimes(1);
      expect(rig.controller.reconnection.hrm).toEqual({ name: 'HRM-01', address: 'A1' });
      await afterConnectDelay();
      expect(rig.connect).toHaveBeenCalledTimes(1);
      expect(rig.link.hrmId).toBe('A1');
      rig.injector.get(RunningWorkout).initWorkout();
      expect(rig.controller.workout()?.deviceName).toBe('HRM-01');
    });

    it('shows the "Notice" alert without a remembered monitor; "Go" opens the device manager', async () => {
      const rig = await build();
      await settle();
      expect(rig.alerts).toHaveLength(1);
      const alert = rig.alerts[0] as AlertOptions;
      expect([alert.header, alert.message, alert.buttons.map((b) => b.text)]).toEqual([
        'Notice',
        'Please add devices in Device Manager.',
        ['Cancel', 'Go'],
      ]);
      alert.buttons[1]?.handler?.();
      expect(rig.root.openDeviceManager).toHaveBeenCalledOnce();
      expect(rig.scan).not.toHaveBeenCalled();
    });

    it('switches Bluetooth on first on Android; does nothing off a phone', async () => {
      const android = await build({ latest: 'A1', bluetoothOff: true });
      await settle();
      expect(android.central.isBluetoothOn()).toBe(true);
      expect(android.scan).toHaveBeenCalledTimes(1);

      const ios = await build({ latest: 'A1', bluetoothOff: true, android: false });
      await settle();
      expect([ios.central.isBluetoothOn(), ios.scan.mock.calls.length]).toEqual([false, 0]);

      const desktop = await build({ native: false, latest: 'A1' });
      await settle();
      expect(desktop.scan).not.toHaveBeenCalled();
    });

    it('drops the connecting spinner after 5 seconds', async () => {
      const rig = await build({ latest: 'A1' });
      rig.central.setReachable('A1', false);
      await settle();
      expect(rig.controller.connecting()).toBe(true);
      vi.advanceTimersByTime(5000);
      expect(rig.controller.connecting()).toBe(false);
    });

    it('toasts when a connection fails, and the link, lost, starts the next attempt by itself', async () => {
      const rig = await build({ latest: 'A1', bonded: true });
      rig.central.setReachable('A1', false);
      await settle();
      await afterConnectDelay();
      expect(rig.toasts).toEqual(['disconnected from HRM-01']);
      expect(rig.link.lostSince()).toBe(Date.now());
      expect(rig.connect).toHaveBeenCalledTimes(2);
    });
  });

  describe('startExercise', () => {
    it.each([
      ['no monitor', false, PROFILE, 'Please connect to a heart rate monitor in Device Manager.'],
      ['no weight', true, { ...PROFILE, weight: 0 }, 'Please complete your personal information.'],
      ['no gender', true, { ...PROFILE, gender: '' }, 'Please complete your personal information.'],
      ['no birth year', true, { ...PROFILE, birthYear: undefined }, 'Please complete your personal information.'],
    ])('refuses to start with %s', async (_case, monitor, profile, message) => {
      const rig = await build({ latest: monitor ? 'A1' : undefined, bonded: true, profile: { ...profile } });
      await settle();
      await afterConnectDelay();
      rig.toasts.length = 0;
      rig.controller.startExercise();
      expect(rig.toasts).toEqual([message]);
      expect(rig.controller.status()).toBe('idle');
      expect(rig.timers).toHaveLength(0);
    });

    it('takes the phone steps in order and runs once the first non-zero reading arrives', async () => {
      const rig = await connectedRig();
      vi.setSystemTime(new Date('2024-05-01T10:30:00Z'));
      rig.central.setHeartRate('A1', 150);
      rig.controller.startExercise();
      expect(rig.controller.status()).toBe('starting');
      expect(rig.menu.enabled.at(-1)).toBe(false);
      expect(rig.orientation.locks.at(-1)).toBe('unlocked');
      expect(rig.background).toEqual(['on']);
      const timer = rig.timers[0] as FakeTimer;
      expect(timer.start).toHaveBeenCalledWith(1, 1000);
      // The start time is the accepted Start, not the record's creation.
      expect(rig.controller.workout()?.workoutStartTime).toBe(Date.parse('2024-05-01T10:30:00Z'));

      rig.beat(0);
      timer.tick(3);
      expect(rig.controller.status()).toBe('starting');
      expect(rig.controller.workout()?.workoutTime).toBe(0);

      rig.beat(150);
      const firstReading = Date.now();
      expect(rig.controller.status()).toBe('running');
      timer.strap = () => rig.central.sendHeartbeat('A1');
      timer.tick(1800);
      const workout = rig.controller.workout() as Workout;
      expect(workout.workoutTime).toBe(1800);
      // The first second ends at the first tick after the first reading: the record starts a second before it.
      expect(workout.workoutStartTime).toBe(firstReading);
      expect(workout.zoneDuration).toEqual([0, 0, 0, 1800, 0]);
      expect(workout.calories).toBeCloseTo(457.975, 3);
      expect(workout.iqPoints).toBeCloseTo(90.01, 6);
      expect(rig.controller.figures()).toMatchObject({ percent: 84, heartRate: 150, averageHr: 150 });
      expect(rig.controller.background()).toBe('assets/imgs/zone4-portrait.svg');
    });

    it("reads the strap's own once-a-second frames into the running workout", async () => {
      const rig = await connectedRig();
      const timer = await startRunning(rig, 120);
      // Read once before the change, as the screen does: what is derived from the record must follow it.
      expect(rig.controller.figures().heartRate).toBe(120);
      rig.central.setHeartRate('A1', 124);
      await vi.advanceTimersByTimeAsync(3000);
      timer.tick(1);
      expect(rig.controller.figures().heartRate).toBe(124);
      expect(rig.link.lastReading()).toBe(124);
    });

    it('is reset by the start guard after 20 s of zero readings, keeping the record for the next Start', async () => {
      const rig = await connectedRig();
      rig.controller.startExercise();
      const record = rig.controller.workout();
      rig.beat(0);
      vi.advanceTimersByTime(START_GUARD_MS);
      expect(rig.toasts.at(-1)).toBe("Can't detect heart rate, please restart.");
      expect(rig.controller.status()).toBe('idle');
      expect(rig.stopHr).toHaveBeenCalledOnce();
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
      rig.central.setHeartRate('A1', 0);
      rig.controller.startExercise();
      // 20 s after the first Start; the second one is still waiting for its first reading.
      vi.advanceTimersByTime(10000);
      expect(rig.controller.status()).toBe('starting');
      expect(rig.toasts).not.toContain("Can't detect heart rate, please restart.");
      // Its own guard still fires 20 s after it.
      vi.advanceTimersByTime(10000);
      expect(rig.controller.status()).toBe('idle');
      expect(rig.toasts.at(-1)).toBe("Can't detect heart rate, please restart.");
    });

    it('only makes the record off a phone', async () => {
      const rig = await build({ native: false });
      await settle();
      // The desktop preview has no radio; a link reported up is what the check reads.
      vi.spyOn(rig.link, 'hrmConnected', 'get').mockReturnValue(true);
      rig.controller.startExercise();
      expect(rig.controller.workout()).toBeDefined();
      expect(rig.controller.status()).toBe('idle');
      expect(rig.timers).toHaveLength(0);
    });
  });

  describe('endExercise', () => {
    it('stops, saves into the table unsent, starts a fresh record and then the upload', async () => {
      const rig = await connectedRig();
      const timer = await startRunning(rig);
      timer.tick(60);
      const order: string[] = [];
      rig.stopHr.mockImplementation(async () => void order.push('stop'));
      rig.save.mockImplementationOnce(async function (this: WorkoutTable, w: Workout) {
        order.push('save');
        rig.saved.push(structuredClone(w));
        return WorkoutTable.prototype.saveWorkoutToDB.call(this, w);
      });
      rig.upload.mockImplementation(async () => void order.push('upload'));
      const ending = rig.controller.endExercise();
      expect(rig.controller.status()).toBe('ending');
      expect(timer.running).toBe(false);
      expect(rig.orientation.locks.at(-1)).toBe('portrait');
      await ending;
      expect(order).toEqual(['stop', 'save', 'upload']);
      expect(rig.saved[0]).toMatchObject({ workoutTime: 60, endTime: Date.now() });
      expect(await rig.rows()).toMatchObject([{ user_id: 7, workout_time: 60, avg_hr: 150, sync: 0 }]);
      expect(rig.controller.status()).toBe('idle');
      expect(rig.controller.workout()).toMatchObject({ workoutTime: 0, hrSeries: [] });
      expect(rig.menu.enabled.at(-1)).toBe(true);
    });

    it('checkpoints a running workout every 10 s and its final figures before stopping anything', async () => {
      const rig = await connectedRig();
      const timer = await startRunning(rig);
      timer.tick(25);
      expect(rig.checkpoints.map((w) => w.workoutTime)).toEqual([10, 20]);
      const order: string[] = [];
      rig.checkpoint.mockImplementation(async (w: Workout) => void order.push(`checkpoint ${w.workoutTime}`));
      rig.stopHr.mockImplementation(async () => void order.push('stop'));
      rig.save.mockImplementation(async () => void order.push('save'));
      await rig.controller.endExercise();
      expect(order).toEqual(['checkpoint 25', 'stop', 'save']);
    });

    it('goes on when stopping the notification fails', async () => {
      const rig = await connectedRig();
      await startRunning(rig);
      rig.stopHr.mockRejectedValue(new Error('gone'));
      await rig.controller.endExercise();
      expect(rig.saved).toHaveLength(1);
      expect(rig.upload).toHaveBeenCalledOnce();
      expect(await rig.rows()).toHaveLength(1);
    });
  });

  describe('taps that come twice', () => {
    it('starts one workout for two taps on "Start"', async () => {
      const rig = await connectedRig();
      rig.controller.startExercise();
      rig.controller.startExercise();
      expect(rig.timers).toHaveLength(1);
      expect(rig.background).toEqual(['on']);
      rig.beat(150);
      (rig.timers[0] as FakeTimer).tick(5);
      expect(rig.controller.workout()?.workoutTime).toBe(5);
    });

    it.each([
      ['two taps on "End Session"', (rig: Rig) => [rig.controller.endExercise(), rig.controller.endExercise()]],
      [
        'the end timer during "End Session"',
        (rig: Rig) => {
          rig.central.dropLink('A1');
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
      rig.stopHr.mockImplementationOnce(() => new Promise<undefined>((ok) => (release = () => ok(undefined))));
      const endings = end(rig);
      release();
      await Promise.all(endings);
      await settle();
      expect(rig.saved.map((w) => w.workoutTime)).toEqual([42]);
      expect(rig.upload).toHaveBeenCalledOnce();
      expect(rig.controller.status()).toBe('idle');
    });
  });

  describe('leaving the screen mid-workout', () => {
    it('saves and uploads a running workout when the screen is destroyed', async () => {
      const rig = await connectedRig();
      const timer = await startRunning(rig);
      timer.tick(75);
      rig.injector.destroy();
      await vi.waitFor(() => expect(rig.upload).toHaveBeenCalledOnce());
      expect(timer.running).toBe(false);
      expect(rig.saved.map((w) => w.workoutTime)).toEqual([75]);
      expect(rig.background.at(-1)).toBe('off');
      expect(rig.menu.enabled.at(-1)).toBe(true);
      // Nothing of the destroyed screen ticks, checkpoints or toasts any more.
      rig.toasts.length = 0;
      timer.tick(30);
      vi.advanceTimersByTime(END_TIMER_MS);
      // (The table's own save checkpoints the same figures once more.)
      expect([...new Set(rig.checkpoints.map((w) => w.workoutTime))]).toEqual([10, 20, 30, 40, 50, 60, 70, 75]);
      expect(rig.toasts).toEqual([]);
    });

    it('undoes a start still waiting for its first reading, without the guard firing later', async () => {
      const rig = await connectedRig();
      rig.controller.startExercise();
      const timer = rig.timers[0] as FakeTimer;
      const running = rig.injector.get(RunningWorkout);
      rig.toasts.length = 0;
      rig.injector.destroy();
      await settle();
      vi.advanceTimersByTime(START_GUARD_MS);
      expect(timer.running).toBe(false);
      expect(rig.stopHr).toHaveBeenCalledOnce();
      expect([rig.background, rig.orientation.locks.at(-1), rig.menu.enabled.at(-1)]).toEqual([
        ['on', 'off'],
        'portrait',
        true,
      ]);
      expect(rig.toasts).toEqual([]);
      expect(rig.saved).toEqual([]);
      expect(running.status()).toBe('idle');
    });
  });

  describe('losing the monitor', () => {
    it('keeps counting through a 90-second drop, as gaps, and cancels the end timer on reconnection', async () => {
      const rig = await connectedRig();
      const timer = await startRunning(rig);
      timer.tick(10);
      rig.central.setReachable('A1', false);
      expect(rig.link.state()).toBe('lost');
      expect(rig.controller.battery()).toBe(0);
      expect(rig.utils.singleModal()).toBe(true);
      timer.tick(90);
      await vi.advanceTimersByTimeAsync(90000);
      rig.central.setReachable('A1', true);
      await vi.advanceTimersByTimeAsync(1000);
      await afterConnectDelay();
      expect(rig.link.state()).toBe('connected');
      expect(rig.utils.singleModal()).toBe(false);
      vi.advanceTimersByTime(END_TIMER_MS);
      await settle();
      expect(rig.saved).toHaveLength(0);
      expect(rig.controller.status()).toBe('running');
      const workout = rig.controller.workout() as Workout;
      // Every second by the clock, up to the strap's last frame: the ticked ones and those its frames counted.
      expect(workout.workoutTime).toBeGreaterThanOrEqual(
        Math.floor((Date.now() - workout.workoutStartTime) / 1000) - 1,
      );
      expect(workout.workoutTime).toBeGreaterThan(300);
      // Ten seconds of readings, the time away as gaps, then the strap's readings again.
      expect(workout.hrSeries.slice(0, 10)).toEqual(new Array(10).fill(150));
      expect(workout.hrSeries.slice(10, 190).every((bpm) => bpm === 0)).toBe(true);
      expect(workout.hrSeries.slice(-100).every((bpm) => bpm === 150)).toBe(true);
      expect(workout.zoneDuration[3]).toBe(workout.hrSeries.filter((bpm) => bpm > 0).length);
      expect(rig.controller.battery()).toBe(85);
    });

    it('ends, saves and uploads the workout 120 s after the loss, and keeps trying to reconnect', async () => {
      const rig = await connectedRig();
      const timer = await startRunning(rig);
      timer.tick(30);
      rig.central.setReachable('A1', false);
      // The failed reconnection attempts that follow arm no second timer.
      await vi.advanceTimersByTimeAsync(END_TIMER_MS);
      await vi.waitFor(() => expect(rig.upload).toHaveBeenCalledOnce());
      expect(rig.saved).toHaveLength(1);
      expect(rig.controller.status()).toBe('idle');
      expect(rig.utils.singleModal()).toBe(false);
      expect(rig.scan.mock.calls.length).toBeGreaterThan(1);
    });

    it('arms no end timer while another flow holds the single-modal flag, or when idle', async () => {
      const rig = await connectedRig();
      rig.central.dropLink('A1');
      expect(rig.utils.singleModal()).toBe(false);
      await afterConnectDelay();
      await startRunning(rig);
      rig.utils.openSingleModal();
      rig.central.dropLink('A1');
      vi.advanceTimersByTime(END_TIMER_MS);
      await settle();
      expect(rig.saved).toHaveLength(0);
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
      const rig = await build({ profile: { ...PROFILE, nickName } });
      rig.controller.layout.measureNameBoxWith(() => width);
      await settle();
      expect(rig.controller.nameFontSize()).toBe(20);
      vi.advanceTimersByTime(100);
      expect(rig.controller.nameFontSize()).toBe(size);
    });

    it('keeps the default size for a profile without a user_id member', async () => {
      const rig = await build({ profile: { userId: 7, nickName: 'Sam' } });
      rig.controller.layout.measureNameBoxWith(() => 250);
      await settle();
      vi.advanceTimersByTime(100);
      expect(rig.controller.nameFontSize()).toBe(20);
    });

    it('keeps the screen on while visible and stops listening when left; a destroyed screen reconnects no more', async () => {
      const rig = await connectedRig();
      rig.controller.viewDidEnter();
      rig.controller.viewWillLeave();
      expect(rig.keepAwake).toEqual(['on', 'off']);
      expect(rig.orientation.listeners).toHaveLength(0);
      rig.injector.destroy();
      const attempts = rig.connect.mock.calls.length;
      rig.central.dropLink('A1');
      await vi.advanceTimersByTimeAsync(5000);
      expect(rig.connect.mock.calls.length).toBe(attempts);
      expect(rig.link.state()).toBe('lost');
    });
  });
  describe('a live workout through losses, stalls and frames of every kind', () => {
    it('resumes readings after every reconnection, shows "Signal lost" with its seconds meanwhile, and vibrates once per loss', async () => {
      const rig = await connectedRig();
      const timer = await startRunning(rig, 150);
      timer.tick(5);
      for (const bpm of [145, 140, 136]) {
        rig.central.dropLink('A1');
        timer.tick(3);
        expect(rig.controller.signalLostSeconds()).toBe(3);
        // The reconnection through the bonded list, then the strap's first frame on the new link.
        rig.central.setHeartRate('A1', bpm);
        await afterConnectDelay();
        expect(rig.link.state()).toBe('connected');
        expect(rig.controller.signalLostSeconds()).toBe(3);
        await vi.advanceTimersByTimeAsync(1000);
        expect(rig.controller.signalLostSeconds()).toBeUndefined();
        timer.tick(1);
        expect(rig.controller.workout()?.hrSeries.at(-1)).toBe(bpm);
      }
      expect(rig.cues.filter((cue) => cue.zone === 0).map((cue) => cue.kind)).toEqual([
        'vibrate',
        'vibrate',
        'vibrate',
      ]);
      // By the clock each loss took 5.3 s: 3 lost, 0.3 to reconnect, 1 to the first frame, 1 to the tick.
      expect(rig.controller.workout()?.workoutTime).toBe(5 + Math.floor(3 * 5.3));
    });

    it('counts every second the clock moved when the timer fires late: the held rate for five, then gaps', async () => {
      const rig = await connectedRig();
      const timer = await startRunning(rig, 150);
      timer.tick(10);
      // A phone asleep for five minutes: one late callback.
      vi.setSystemTime(Date.now() + 300000);
      timer.handlers.forEach((handler) => handler());
      const workout = rig.controller.workout() as Workout;
      expect(workout.workoutTime).toBe(310);
      // Ten seconds with a frame each, five bridged by the held rate, 295 that the strap sent nothing for.
      expect(workout.zoneDuration).toEqual([0, 0, 0, 15, 0]);
      expect(workout.hrSeries).toHaveLength(310);
      expect(workout.hrSeries.filter((bpm) => bpm === 0)).toHaveLength(295);
      expect(rig.controller.signalLostSeconds()).toBe(300);
      expect(rig.controller.elapsed()).toBe(310);
      // Callbacks that come in a burst count no second twice.
      timer.handlers.forEach((handler) => handler());
      timer.handlers.forEach((handler) => handler());
      expect(workout.workoutTime).toBe(310);
      expect(rig.checkpoints.at(-1)?.workoutTime).toBe(310);
    });

    it('takes no reading from a frame without skin contact and says "Check strap contact" until one with contact comes', async () => {
      const rig = await connectedRig();
      const timer = await startRunning(rig, 150);
      rig.central.setHeartRate('A1', 40, { contact: 'lost' });
      await vi.advanceTimersByTimeAsync(1000);
      timer.tick(2);
      expect(rig.controller.checkContact()).toBe(true);
      // Three seconds by the clock: the first reading's, then two the strap said it had none for.
      expect(rig.controller.workout()?.hrSeries).toEqual([150, 0, 0]);
      expect(rig.controller.figures()).toMatchObject({ heartRate: '--', percent: '--', averageHr: 150, gap: true });
      expect(rig.controller.statusWarning()).toBe('Check strap contact');
      rig.central.setHeartRate('A1', 100);
      await vi.advanceTimersByTimeAsync(1000);
      expect(rig.controller.checkContact()).toBe(false);
      // Taken whole, not stepped towards from a stale 150.
      expect(rig.controller.figures().heartRate).toBe(100);
    });

    it.each([
      ['0 bpm frames', 'zero', 'No heart rate from the strap'],
      ['frames without skin contact', 'contact', 'Check strap contact'],
      ['a lost link', 'lost', 'Signal lost'],
      ['a silent strap, past the five seconds the held rate bridges', 'silent', 'Signal lost'],
    ] as const)(
      'shows the truth through %s: "--", the sums dimmed and still, the reason on the line',
      async (_label, how, warning) => {
        const rig = await connectedRig();
        const timer = await startRunning(rig, 113);
        timer.tick(10);
        const workout = rig.controller.workout() as Workout;
        const before = { ...workout, zoneDuration: [...workout.zoneDuration] };
        if (how === 'zero') rig.central.setHeartRate('A1', 0);
        if (how === 'contact') rig.central.setHeartRate('A1', 113, { contact: 'lost' });
        if (how === 'lost') rig.central.dropLink('A1');
        if (how === 'silent') timer.strap = undefined;
        timer.tick(20);
        expect(rig.controller.statusWarning()).toBe(warning);
        expect(rig.controller.figures()).toMatchObject({ heartRate: '--', percent: '--', gap: true });
        expect(rig.controller.zone()).toBe('--');
        expect(rig.controller.elapsed()).toBe(30);
        const gaps = workout.hrSeries.slice(10);
        // No value between 0 and the real rate: the strap's 0s decayed nothing.
        expect(gaps.every((bpm) => bpm === 0 || bpm === 113)).toBe(true);
        expect(gaps.filter((bpm) => bpm === 0).length).toBeGreaterThanOrEqual(how === 'silent' ? 15 : 19);
        expect([workout.avgHr, workout.highHr]).toEqual([before.avgHr, before.highHr]);
        expect(measuredSeconds(workout)).toBe(workout.hrSeries.filter((bpm) => bpm > 0).length);
        if (how === 'silent') expect(rig.controller.signalLostSeconds()).toBe(20);
      },
    );

    it('keeps the RR intervals of the frames and stores them with the workout', async () => {
      const rig = await connectedRig();
      const timer = await startRunning(rig, 150);
      rig.central.setHeartRate('A1', 150, { rr: [400, 402] });
      await vi.advanceTimersByTimeAsync(2000);
      timer.tick(2);
      await rig.controller.endExercise();
      // Two frames while the clock ran, and one in each of the two seconds ticked.
      expect(rig.saved[0]?.rrSeries).toEqual([400, 402, 400, 402, 400, 402, 400, 402]);
      expect((await rig.rows())[0]?.['rr_series']).toBe('[400,402,400,402,400,402,400,402]');
    });

    it('shows elapsed time and the zone by number and name, and the reading before Start', async () => {
      const rig = await connectedRig();
      expect(rig.controller.monitorReading()).toBe(0);
      rig.central.setHeartRate('A1', 96);
      await vi.advanceTimersByTimeAsync(1000);
      expect(rig.controller.monitorReading()).toBe(96);
      expect([rig.controller.zone(), rig.controller.elapsed()]).toEqual(['', 0]);
      const timer = await startRunning(rig, 150);
      expect(rig.controller.monitorReading()).toBeUndefined();
      timer.tick(65);
      expect([rig.controller.zone(), rig.controller.elapsed()]).toEqual(['Zone 4 · intense', 65]);
      rig.beat(160);
      timer.tick(1);
      // 160 of 178 is 89 %: still zone 4, so nothing is announced.
      expect(rig.cues).toEqual([]);
      rig.central.setHeartRate('A1', 170);
      for (let second = 0; second < 5; second++) {
        rig.beat(170);
        timer.tick(1);
      }
      expect(rig.controller.zone()).toBe('Zone 5 · vigorous');
      expect(rig.controller.zoneAnnouncement()).toBe('Zone 5 · vigorous');
      expect(rig.cues).toEqual([{ kind: 'vibrate', zone: 5, text: 'Zone 5' }]);
    });
  });
});
