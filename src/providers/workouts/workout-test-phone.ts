import { Injector, type Provider, type StaticProvider } from '@angular/core';
import {
  ALERT_PRESENTER,
  BROWSER_OPENER,
  ERROR_LOG,
  FILE_SHARE,
  KEY_VALUE_BACKEND,
  LOADING_PRESENTER,
  PLATFORM_INFO,
  SQL_ENGINE,
  TOAST_PRESENTER,
  type PlatformInfo,
  type SqlEngine,
} from '../../platform/ports';
import { MemoryKeyValueBackend } from '../../platform/shared/memory-key-value';
import { SimFileShare } from '../../platform/sim/sim-file-share';
import { AccountControl } from '../member/account-control';
import { WorkoutStory } from '../member/workout-story';
import { SqlJsEngine, type SqlFileStore } from '../../platform/shared/sqljs-engine';
import { createWorkout, type Workout } from '../../workout/workout';
import { API_BASE_URL, RestClient } from '../rest-client';
import { LocalStore } from '../local-store';
import { MemberSession } from '../member-session';
import { AccountApi } from '../account-api';
import { ScreenFeedback } from '../screen-feedback';
import { WorkoutDeletions } from './workout-deletions';
import { WorkoutSports } from './workout-sports';
import { WorkoutSync } from './workout-sync';
import { WorkoutTable } from './workout-table';
import { PendingWorkouts } from './pending-workouts';

/**
 * What survives a restart of the app on one test phone: the database file and the key-value store.
 * Each `start` builds the services anew on them, as a relaunch does.
 */
export class TestPhone {
  readonly files = new Map<string, Uint8Array>();
  readonly keyValue = new MemoryKeyValueBackend();
  readonly errors: string[] = [];
  /** The files this phone handed to its share sheet. */
  readonly fileShare = new SimFileShare();
  private readonly running: Injector[] = [];

  /** The real sql.js engine over this phone's saved file. */
  engine(): SqlEngine {
    const files: SqlFileStore = {
      load: async (name) => this.files.get(name) ?? null,
      save: async (name, bytes) => void this.files.set(name, bytes),
    };
    return new SqlJsEngine({ files });
  }

  /** `providers` come last, so they stand in for any of the phone's own. */
  start(
    options: {
      baseUrl?: string;
      engine?: SqlEngine | null;
      native?: boolean;
      providers?: (Provider | StaticProvider)[];
    } = {},
  ) {
    const native = options.native ?? true;
    const platform: PlatformInfo = {
      mode: native ? 'sim' : 'web',
      ready: () => Promise.resolve(),
      isNative: () => native,
      isAndroid: () => native,
      isIos: () => false,
      exitApp: () => undefined,
    };
    const engine = options.engine === undefined ? this.engine() : options.engine;
    const injector = Injector.create({
      providers: [
        { provide: PLATFORM_INFO, useValue: platform },
        ...(engine ? [{ provide: SQL_ENGINE, useValue: engine }] : []),
        { provide: KEY_VALUE_BACKEND, useValue: this.keyValue },
        { provide: ERROR_LOG, useValue: { error: (line: string) => this.errors.push(line) } },
        // Overlays the REST client could raise; nothing here shows them.
        { provide: TOAST_PRESENTER, useValue: { show: async () => undefined } },
        { provide: LOADING_PRESENTER, useValue: { present: async () => ({ dismiss: async () => undefined }) } },
        { provide: ALERT_PRESENTER, useValue: { show: async () => ({ dismiss: async () => undefined }) } },
        { provide: BROWSER_OPENER, useValue: { open: () => ({ onLoadError: () => undefined }) } },
        { provide: FILE_SHARE, useValue: this.fileShare },
        // Nothing listens on this port: requests are refused at once.
        { provide: API_BASE_URL, useValue: options.baseUrl ?? 'http://127.0.0.1:9/api' },
        LocalStore,
        MemberSession,
        ScreenFeedback,
        RestClient,
        WorkoutTable,
        PendingWorkouts,
        WorkoutDeletions,
        WorkoutSports,
        WorkoutSync,
        AccountApi,
        WorkoutStory,
        AccountControl,
        ...(options.providers ?? []),
      ],
    });
    this.running.push(injector);
    const api = injector.get(RestClient);
    const table = injector.get(WorkoutTable);
    const sync = injector.get(WorkoutSync);
    const store = injector.get(LocalStore);
    return {
      injector,
      api,
      table,
      sync,
      store,
      session: injector.get(MemberSession),
      /** Signs the member out the way the menu's Logout does. */
      signOut: () => injector.get(MemberSession).signOut((departing) => table.forgetMember(departing)),
      /** Signs the member in the way the login screen does: the stored record, then the token taken from it. */
      signIn: async (userId: number, token = `token-${userId}`) => {
        await store.set('user', { userId, token });
        await injector.get(MemberSession).restore();
      },
      rows: async (sql = 'SELECT * FROM thrumo_workout ORDER BY id') =>
        (await (await table.getDatabase()).execute(sql)).rows,
    };
  }

  /** Stops the retry intervals of every start. */
  shutDown(): void {
    for (const injector of this.running.splice(0)) (injector as Injector & { destroy(): void }).destroy();
  }
}

/** The 1800-second example workout: zone seconds 300, 600, 450, 300, 150. */
export function exampleWorkout(changes: Partial<Workout> = {}): Workout {
  return {
    ...createWorkout({ now: Date.now() - 3600000, timezoneOffsetMinutes: 0, ios: false, maxHr: 185 }),
    workoutTime: 1800,
    zoneDuration: [300, 600, 450, 300, 150],
    calories: 457.975,
    iqPoints: 90.01,
    avgHr: 150,
    highHr: 171,
    hrSeries: [120, 121, 121],
    ...changes,
  };
}
