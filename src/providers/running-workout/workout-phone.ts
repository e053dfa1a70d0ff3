import { Injector, type EnvironmentInjector, type Provider, type StaticProvider } from '@angular/core';
import {
  BACKGROUND_MODE,
  BLE_CENTRAL,
  CUE_PLAYER,
  MENU,
  NATIVE_TIMER,
  ORIENTATION,
  PLATFORM_INFO,
  type Cue,
  type NativeTimer,
} from '../../platform/ports';
import { SqlJsEngine } from '../../platform/shared/sqljs-engine';
import { SimBleCentral } from '../../platform/sim/sim-ble-central';
import { MonitorLink } from '../monitor/monitor-link';
import { TestPhone } from '../workouts/workout-test-phone';
import { ZoneCues } from '../cues/zone-cues';
import type { UserInfo } from '../user-types';
import type { Workout } from '../../workout/workout';
import { ScreenFeedback } from '../screen-feedback';
import { RunningWorkout } from './running-workout';
import { WorkoutPosture } from './workout-posture';

/** The member of the workout tests: 40 in 2024, 180 lb. */
export const TEST_MEMBER: UserInfo = {
  user_id: 7,
  userId: 7,
  nickName: 'Sam',
  birthYear: '01/1984',
  gender: 'male',
  weight: 180,
};

/** How long the simulated central takes to connect, ms. */
export const CONNECT_MS = 300;

/**
 * A workout timer a test drives: each tick moves the clock on a second, as a timer that keeps time,
 * with the strap's frame half-way through it.
 */
export class SteppedTimer implements NativeTimer {
  readonly handlers: (() => void)[] = [];
  running = false;
  /** The delay and period of each `start`. */
  readonly starts: [number, number][] = [];
  stops = 0;
  /** The strap's frame of each second; none when unset. */
  strap: (() => void) | undefined;

  constructor(private readonly advanceClock: (ms: number) => void) {}

  start(delayMs: number, periodMs: number): void {
    this.starts.push([delayMs, periodMs]);
    this.running = true;
  }

  stop(): void {
    this.stops += 1;
    this.running = false;
  }

  onTick(handler: () => void): void {
    this.handlers.push(handler);
  }

  tick(times = 1): void {
    for (let i = 0; i < times; i++) {
      this.advanceClock(500);
      this.strap?.();
      this.advanceClock(500);
      if (this.running) this.fire();
    }
  }

  /** Every callback once, with the clock where it is: a late one, or one of a burst. */
  fire(): void {
    for (const handler of this.handlers) handler();
  }
}

/** Lets the promise chains started so far run to their end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export interface WorkoutPhoneOptions {
  native?: boolean;
  android?: boolean;
  profile?: UserInfo;
  /** The monitor id the store remembers. */
  latest?: string;
  bluetoothOff?: boolean;
  bonded?: boolean;
  /** What the screen under test adds (its controllers and their stand-ins). */
  providers?: (Provider | StaticProvider)[];
  /** What happens after start-up and before the screen under test is built. */
  beforeScreen?: (injector: Injector) => Promise<void>;
}

/**
 * A signed-in member's phone for workouts: the real monitor link on the simulated phone's central
 * (monitors "HRM-01" and "Headset"), the real session, running workout, zone cues, workout table
 * (sql.js) and sync (its server refuses at once), with recording stand-ins for the toasts, the
 * cues' player, the menu, the orientation, background mode and the workout timer.
 */
export async function workoutPhone(advanceClock: (ms: number) => void, options: WorkoutPhoneOptions = {}) {
  const central = new SimBleCentral({
    connectDelayMs: CONNECT_MS,
    monitors: [
      { id: 'A1', name: 'HRM-01', battery: 85 },
      { id: 'B2', name: 'Headset', battery: 50 },
    ],
  });
  if (options.bonded) central.setBonded('A1', true);
  if (options.bluetoothOff) central.setBluetooth(false);
  const phone = new TestPhone();
  const backend = phone.keyValue;
  const profile = options.profile ?? { ...TEST_MEMBER };
  await backend.set('hasLoggedIn', 7);
  await backend.set('user', { userId: 7, token: 't7' });
  await backend.set('user7', profile);
  if (options.latest) await backend.set('latestBleId', options.latest);
  const toasts: string[] = [];
  const timers: SteppedTimer[] = [];
  const cues: Cue[] = [];
  const menu = { enabled: [] as boolean[] };
  const orientation = { listeners: [] as ((type: string | undefined) => void)[], locks: [] as string[] };
  const background: string[] = [];
  const feedback = {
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
  // The phone's workout services, with what the workout adds and the stand-ins below in place of its own.
  const app = phone.start({
    engine: new SqlJsEngine(),
    native,
    providers: [
      RunningWorkout,
      ZoneCues,
      { provide: CUE_PLAYER, useValue: { play: async (cue: Cue) => void cues.push({ ...cue }) } },
      WorkoutPosture,
      MonitorLink,
      { provide: ScreenFeedback, useValue: feedback },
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
      {
        provide: NATIVE_TIMER,
        useValue: { create: () => (timers.push(new SteppedTimer(advanceClock)), timers.at(-1)) },
      },
      {
        provide: MENU,
        useValue: { enable: async (on: boolean) => void menu.enabled.push(on), close: async () => undefined },
      },
      ...(options.providers ?? []),
    ],
  });
  const injector = app.injector as EnvironmentInjector;
  const table = app.table;
  await app.session.restore();
  // The engine is loaded before the clock is faked further, so statements need no real waiting later.
  if (native) await table.checkDatabaseCreated();
  // What the table was given to save and to checkpoint, as it was then; the table still does both.
  const saved: Workout[] = [];
  const checkpoints: Workout[] = [];
  const save = table.saveWorkoutToDB.bind(table);
  table.saveWorkoutToDB = (workout) => (saved.push(structuredClone(workout)), save(workout));
  const checkpoint = table.checkpointWorkout.bind(table);
  table.checkpointWorkout = (workout) => (checkpoints.push(structuredClone(workout)), checkpoint(workout));
  return {
    injector,
    central,
    link: injector.get(MonitorLink),
    table,
    store: app.store,
    feedback,
    toasts,
    timers,
    cues,
    errors: phone.errors,
    menu,
    orientation,
    background,
    saved,
    checkpoints,
    /** Heart-rate frames as the strap sends them, once per call. */
    beat: (bpm: number) => central.sendNotification('A1', '180D', '2A37', [0x06, bpm]),
    /** The workout rows the table holds. */
    rows: () => app.rows(),
  };
}

export type WorkoutPhone = Awaited<ReturnType<typeof workoutPhone>>;
