import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../../core/constants';
import type { SqlEngine } from '../../platform/ports';
import { TestPhone, exampleWorkout } from './workout-test-phone';
import {
  ACTIVE_WORKOUT,
  HISTORY_SPAN_MS,
  PENDING_WORKOUTS,
  SQL_ENGINE_NOT_AVAILABLE,
  WORKOUT_FROM_LOCAL,
  WorkoutStatements,
  liveRowValues,
} from './workout-statements';

const DAY = 86400000;
let phones: TestPhone[] = [];

function newPhone(): TestPhone {
  const phone = new TestPhone();
  phones.push(phone);
  return phone;
}

afterEach(() => {
  for (const phone of phones) phone.shutDown();
  phones = [];
  vi.restoreAllMocks();
});

/** The real engine, failing every open while `broken` is set (a full disk, a locked file). */
function flakyEngine(phone: TestPhone) {
  const real = phone.engine();
  const control = { broken: true };
  const engine: SqlEngine = {
    open: (name) => (control.broken ? Promise.reject(new Error('disk I/O error')) : real.open(name)),
  };
  return { engine, control };
}

/** A member signed in on a phone whose table exists. */
async function ready(phone: TestPhone, userId = 7) {
  const app = phone.start();
  await app.table.checkDatabaseCreated();
  await app.signIn(userId);
  return app;
}

/** A server copy as `getWorkoutsFromServer` hands it over. */
function serverRow(id: number, start: number, calories = 100) {
  return {
    id,
    workout_start_time: start,
    workout_time: 600,
    max_hr: 180,
    avg_hr: 140,
    high_hr: 160,
    calories,
    iq_points: 20,
    zone1: 10,
    zone2: 20,
    zone3: 30,
    zone4: 30,
    zone5: 10,
  };
}

describe('saveWorkoutToDB', () => {
  it('stores the 1800-second example rounded, unsent, with the live series', async () => {
    const app = await ready(newPhone());
    const workout = exampleWorkout();
    await app.table.saveWorkoutToDB(workout);
    expect(await app.rows()).toEqual([
      {
        id: 1,
        workout_id: 0,
        user_id: 7,
        workout_start_time: workout.workoutStartTime,
        workout_time: 1800,
        max_hr: 185,
        avg_hr: 150,
        high_hr: 171,
        calories: 458,
        iq_points: 90,
        zone1: 16.67,
        zone2: 33.33,
        zone3: 25,
        zone4: 16.67,
        zone5: 8.33,
        hr_series: '[120,121,121]',
        sync: 0,
        rr_series: '[]',
        hrv: null,
        sport: 'training',
        device_name: null,
      },
    ]);
  });

  it.each([
    ['no calories counted', { calories: 0.01, iqPoints: 0.01 }, { calories: 0, iq_points: 0 }],
    ['a half rounds up', { calories: 12.25, iqPoints: 3.35 }, { calories: 12.3, iq_points: 3.4 }],
    ['1 of 7 seconds', { workoutTime: 7, zoneDuration: [1, 6, 0, 0, 0] }, { zone1: 14.29, zone2: 85.71, zone3: 0 }],
    [
      'ended before the first tick',
      { workoutTime: 0, zoneDuration: [0, 0, 0, 0, 0], hrSeries: [] },
      { zone1: 0, zone2: 0, zone3: 0, zone4: 0, zone5: 0, hr_series: '[]' },
    ],
  ] as const)('stores %s', async (_case, changes, stored) => {
    const app = await ready(newPhone());
    await app.table.saveWorkoutToDB(exampleWorkout(changes as never));
    expect((await app.rows())[0]).toMatchObject(stored);
  });

  it('keeps a workout whose insert failed and inserts it at the next start, shown and unsent', async () => {
    const phone = newPhone();
    const { engine, control } = flakyEngine(phone);
    const first = phone.start({ engine });
    await first.table.checkDatabaseCreated();
    await first.signIn(7);
    const workout = exampleWorkout();
    await expect(first.table.saveWorkoutToDB(workout)).resolves.toBeUndefined();
    expect(phone.errors.join()).toContain('disk I/O error');
    expect(await first.store.get(PENDING_WORKOUTS)).toHaveLength(1);

    control.broken = false;
    const restarted = phone.start({ engine });
    await restarted.session.restore();
    await restarted.table.checkDatabaseCreated();
    await restarted.table.saveWorkoutListToDB([]);
    const lines = (await restarted.table.getWorkouts())!;
    expect(lines).toMatchObject([{ workout_start_time: workout.workoutStartTime, calories: 458, sync: 0 }]);
    expect(await restarted.table.wholeRow(lines[0]!)).toMatchObject({
      user_id: 7,
      hr_series: JSON.stringify(workout.hrSeries),
    });
    expect(await restarted.table.latestUnsentBody()).toMatchObject({ workoutStartTime: workout.workoutStartTime });
    expect(await restarted.store.get(PENDING_WORKOUTS)).toBeNull();
  });

  it.each([
    ['killed while running', false],
    ['killed after its insert, before the checkpoint was forgotten', true],
  ])('stores a checkpointed workout once at the next start: %s', async (_case, inserted) => {
    const phone = newPhone();
    const first = await ready(phone);
    const workout = exampleWorkout();
    await first.table.checkpointWorkout(workout);
    if (inserted) {
      // The save's insert lands; the app dies before it forgets the checkpoint.
      await (await first.table.getDatabase()).execute(WorkoutStatements.insert, liveRowValues(workout, 7));
    }
    expect(await first.store.get(ACTIVE_WORKOUT)).not.toBeNull();

    const restarted = phone.start();
    await restarted.session.restore();
    await restarted.table.checkDatabaseCreated();
    const rows = await restarted.rows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      user_id: 7,
      workout_start_time: workout.workoutStartTime,
      workout_time: 1800,
      sync: 0,
    });
    expect(await restarted.store.get(ACTIVE_WORKOUT)).toBeNull();
    await restarted.table.checkDatabaseCreated();
    expect(await restarted.rows()).toHaveLength(1);
  });

  it('forgets the checkpoint once the workout is saved', async () => {
    const app = await ready(newPhone());
    await app.table.checkpointWorkout(exampleWorkout());
    await app.table.saveWorkoutToDB(exampleWorkout());
    expect(await app.store.get(ACTIVE_WORKOUT)).toBeNull();
    expect(await app.rows()).toHaveLength(1);
  });

  it('inserts a kept workout at the next save of the same run, before the new one', async () => {
    const phone = newPhone();
    const { engine, control } = flakyEngine(phone);
    // The table was made by an earlier run; in this one the engine is out of reach for a while.
    control.broken = false;
    await phone.start({ engine }).table.checkDatabaseCreated();
    control.broken = true;
    const app = phone.start({ engine });
    await app.signIn(7);
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: 1000 }));
    control.broken = false;
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: 2000 }));
    expect((await app.rows()).map((row) => row['workout_start_time'])).toEqual([1000, 2000]);
  });
});

describe('table set-up', () => {
  it('creates the table once and marks it done', async () => {
    const phone = newPhone();
    const app = phone.start();
    await app.table.checkDatabaseCreated();
    expect(await app.store.get(AppConstants.DATABASE_CREATED)).toBe(true);
    expect(await app.rows()).toEqual([]);
  });

  it('tries a failed set-up again at the next start', async () => {
    const phone = newPhone();
    const { engine, control } = flakyEngine(phone);
    await phone.start({ engine }).table.checkDatabaseCreated();
    expect(await phone.keyValue.get(AppConstants.DATABASE_CREATED)).not.toBe(true);

    control.broken = false;
    const restarted = phone.start({ engine });
    await restarted.table.checkDatabaseCreated();
    expect(await restarted.store.get(AppConstants.DATABASE_CREATED)).toBe(true);
    await restarted.signIn(7);
    await restarted.table.saveWorkoutToDB(exampleWorkout());
    expect(await restarted.rows()).toHaveLength(1);
  });

  it.each([
    ['the desktop preview', { native: false }],
    ['a phone without an engine', { engine: null }],
  ])('in %s fails every statement with the not-available text and loses no caller', async (_case, options) => {
    const phone = newPhone();
    const app = phone.start(options);
    await app.signIn(7);
    await expect(app.table.getDatabase()).rejects.toThrow(SQL_ENGINE_NOT_AVAILABLE);
    await app.table.checkDatabaseCreated();
    await expect(app.table.saveWorkoutToDB(exampleWorkout())).resolves.toBeUndefined();
    await expect(app.table.latestUnsentBody()).rejects.toThrow(SQL_ENGINE_NOT_AVAILABLE);
    expect(await app.store.get(AppConstants.DATABASE_CREATED)).toBeNull();
    expect(phone.errors).toContain(SQL_ENGINE_NOT_AVAILABLE);
  });

  it('fails with "Can\'t open database!" when the engine completes without a handle, and tries again next time', async () => {
    const phone = newPhone();
    const real = phone.engine();
    let handles = false;
    const engine: SqlEngine = {
      open: async (name) => (handles ? real.open(name) : (undefined as never)),
    };
    const app = phone.start({ engine });
    await app.signIn(7);
    await expect(app.table.latestUnsentBody()).rejects.toThrow("Can't open database!");
    await expect(app.table.markSent(1)).rejects.toThrow("Can't open database!");
    handles = true;
    await app.table.checkDatabaseCreated();
    await expect(app.table.latestUnsentBody()).resolves.toBeUndefined();
  });
});

describe('RR intervals in the table', () => {
  /** The table as the version before RR intervals made it, with one workout in it, and the set-up marked done. */
  async function phoneWithOldTable(): Promise<TestPhone> {
    const phone = newPhone();
    const database = await phone.engine().open('thrumo.db');
    const oldCreate = WorkoutStatements.create.replace(', rr_series, hrv, sport, device_name)', ')');
    await database.execute(oldCreate);
    await database.execute(
      'INSERT INTO thrumo_workout (workout_id, user_id, workout_start_time, workout_time, max_hr, avg_hr, high_hr, calories, iq_points, zone1, zone2, zone3, zone4, zone5, hr_series, sync) VALUES (0, 7, 1000, 60, 185, 120, 130, 5, 1, 100, 0, 0, 0, 0, ?, 0)',
      ['[120]'],
    );
    await database.close();
    await phone.keyValue.set(AppConstants.DATABASE_CREATED, true);
    return phone;
  }

  it('are added as a column to a table made before them; its rows read as none and upload without them', async () => {
    const phone = await phoneWithOldTable();
    const app = await ready(phone);
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: 2000, rrSeries: [810, 790] }));
    expect((await app.rows()).map((row) => [row['workout_start_time'], row['rr_series'], row['hrv']])).toEqual([
      [1000, null, null],
      [2000, '[810,790]', null],
    ]);
    const [old, recorded] = await app.table.unsentBodies();
    expect(old).not.toHaveProperty('rr_series');
    expect(old).not.toHaveProperty('rrSeriesU16LeBase64');
    // Two bytes per interval, little-endian: 810 = 0x032a, 790 = 0x0316.
    const packed = Buffer.from([0x2a, 0x03, 0x16, 0x03]).toString('base64');
    expect(recorded).toMatchObject({ rrSeriesU16LeBase64: packed });
    expect(await app.table.latestUnsentBody()).toMatchObject({
      workoutStartTime: 2000,
      rrSeriesU16LeBase64: packed,
    });
    expect(phone.errors).toEqual([]);

    // The next start finds the column there and adds nothing.
    const restarted = await ready(phone);
    expect(await restarted.rows()).toHaveLength(2);
    expect(phone.errors).toEqual([]);
  });

  it("keep the HRV with the row: this phone's own worked out, the server's copied", async () => {
    const app = await ready(newPhone());
    // RMSSD 15 ms, worked by hand in the RR interval tests.
    const rr = Array.from({ length: 31 }, (_, i) => [800, 810, 800, 820][i % 4] as number);
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: Date.now() - DAY, rrSeries: rr }));
    await app.table.saveWorkoutListToDB([{ ...serverRow(9, Date.now() - 2 * DAY), hrv: 42 }, serverRow(10, 5000)]);
    expect((await app.rows()).map((row) => [row['sync'], row['hrv']])).toEqual([
      [0, 15],
      [1, 42],
      [1, null],
    ]);
    // The server works out its own.
    expect((await app.table.unsentBodies())[0]).not.toHaveProperty('hrv');
  });

  it('are none for a workout kept aside by the version before them, inserted at the next start', async () => {
    const phone = await phoneWithOldTable();
    const oldValues = liveRowValues(exampleWorkout({ workoutStartTime: 3000 }), 7).slice(0, -4);
    await phone.keyValue.set(PENDING_WORKOUTS, [oldValues]);
    const app = await ready(phone);
    expect((await app.rows()).map((row) => [row['workout_start_time'], row['rr_series']])).toEqual([
      [1000, null],
      [3000, null],
    ]);
    expect(await app.table.latestUnsentBody()).not.toHaveProperty('rrSeries');
  });
});

describe('sport and strap in the table', () => {
  /** The table as the version before the sport made it, with one unsent workout and one kept aside. */
  async function phoneBeforeSport(): Promise<TestPhone> {
    const phone = newPhone();
    const database = await phone.engine().open('thrumo.db');
    await database.execute(WorkoutStatements.create.replace(', sport, device_name)', ')'));
    await database.execute(
      'INSERT INTO thrumo_workout (workout_id, user_id, workout_start_time, workout_time, max_hr, avg_hr, high_hr, calories, iq_points, zone1, zone2, zone3, zone4, zone5, hr_series, sync, rr_series, hrv) VALUES (0, 7, 1000, 60, 185, 120, 130, 5, 1, 100, 0, 0, 0, 0, ?, 0, ?, NULL)',
      ['[120]', '[]'],
    );
    await database.close();
    await phone.keyValue.set(AppConstants.DATABASE_CREATED, true);
    const kept = liveRowValues(exampleWorkout({ workoutStartTime: 3000 }), 7).slice(0, -2);
    await phone.keyValue.set(PENDING_WORKOUTS, [kept]);
    return phone;
  }

  it('are added to a table made before them; its rows and kept workouts read as training by an unknown strap', async () => {
    const phone = await phoneBeforeSport();
    const app = await ready(phone);
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: 4000, deviceName: ' HRM Sim 1 ' }));
    // A name longer than the server takes is cut, or the workout could never be uploaded.
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: 500, deviceName: 'S'.repeat(80) }));
    expect((await app.rows()).map((row) => [row['workout_start_time'], row['sport'], row['device_name']])).toEqual([
      [1000, null, null],
      [3000, null, null],
      [4000, 'training', 'HRM Sim 1'],
      [500, 'training', 'S'.repeat(60)],
    ]);
    const bodies = await app.table.unsentBodies();
    expect(bodies.map((body) => [body.sport, body.device_name])).toEqual([
      ['training', null],
      ['training', null],
      ['training', 'HRM Sim 1'],
      ['training', 'S'.repeat(60)],
    ]);
    expect(await app.table.latestUnsentBody()).toMatchObject({ sport: 'training', deviceName: 'HRM Sim 1' });
    expect(phone.errors).toEqual([]);
  });

  it("a chosen sport goes to every row of that start of the member, none of another member's", async () => {
    const phone = newPhone();
    const other = await ready(phone, 8);
    await other.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: 5000 }));
    const app = await ready(phone, 7);
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: 5000 }));
    await app.table.saveWorkoutListToDB([{ ...serverRow(41, 5000), sport: 'run', deviceName: 'Strap' }]);
    await app.table.setSport(5000, 'ride');
    expect((await app.rows()).map((row) => [row['user_id'], row['sync'], row['sport'], row['device_name']])).toEqual([
      [8, 0, 'training', null],
      [7, 0, 'ride', null],
      [7, 1, 'ride', 'Strap'],
    ]);
  });
});

describe('saveWorkoutListToDB', () => {
  it("replaces only the member's sent rows, keeps unsent ones, and switches the history to the table", async () => {
    const phone = newPhone();
    const app = await ready(phone);
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: 5000 }));
    await app.table.saveWorkoutListToDB([serverRow(41, 1000), serverRow(42, 2000)]);
    await app.table.saveWorkoutListToDB([serverRow(43, 3000)]);
    expect(
      (await app.rows()).map(({ workout_id, workout_start_time, hr_series, sync }) => ({
        workout_id,
        workout_start_time,
        hr_series,
        sync,
      })),
    ).toEqual([
      { workout_id: 0, workout_start_time: 5000, hr_series: '[120,121,121]', sync: 0 },
      { workout_id: 43, workout_start_time: 3000, hr_series: null, sync: 1 },
    ]);
    expect(app.table.workoutFromLocal()).toBe(true);
    expect(await phone.keyValue.get(WORKOUT_FROM_LOCAL)).toBe(true);
  });

  it('changes nothing when one insert of the batch fails, and the history still asks the server', async () => {
    const phone = newPhone();
    const app = await ready(phone);
    await app.table.saveWorkoutListToDB([serverRow(41, 1000)]);
    await phone.keyValue.set(WORKOUT_FROM_LOCAL, false);
    const restarted = phone.start();
    await restarted.session.restore();
    const broken = { ...serverRow(45, 5000), calories: { not: 'a number' } } as never;
    await restarted.table.saveWorkoutListToDB([serverRow(44, 4000), broken]);
    expect((await restarted.rows()).map((row) => row['workout_id'])).toEqual([41]);
    expect(restarted.table.workoutFromLocal()).toBe(false);
    expect(phone.errors.join()).toContain('cannot be bound');
  });
});

/** The server's ids of the listed workouts, read from the whole row behind each line. */
async function listedIds(app: Awaited<ReturnType<typeof ready>>, column?: string, direction?: string) {
  const lines = (await app.table.getWorkouts(column, direction)) ?? [];
  return Promise.all(lines.map(async (line) => (await app.table.wholeRow(line))['workout_id']));
}

describe('getWorkouts', () => {
  const now = Date.UTC(2025, 5, 1);

  async function listed() {
    vi.spyOn(Date, 'now').mockReturnValue(now);
    const app = await ready(newPhone());
    await app.table.saveWorkoutListToDB([
      serverRow(1, now - 2 * DAY, 300),
      serverRow(2, now - 2 * DAY, 300),
      serverRow(3, now - 10 * DAY, 500),
      serverRow(4, now - 61 * DAY, 900),
      serverRow(5, now - HISTORY_SPAN_MS, 800),
      serverRow(6, now - HISTORY_SPAN_MS + 1, 100),
    ]);
    return app;
  }

  it('lists one row per start time within the last 60 days, newest first by default', async () => {
    const app = await listed();
    expect(await listedIds(app)).toEqual([1, 3, 6]);
  });

  it.each([
    ['calories', 'ASC', [6, 1, 3]],
    ['calories', 'DESC', [3, 1, 6]],
    ['workout_start_time', 'ASC', [6, 3, 1]],
    ['calories; DROP TABLE thrumo_workout', 'ASC', [6, 3, 1]],
    ['calories', 'DESC; DELETE FROM thrumo_workout', [3, 1, 6]],
  ])('orders by %s %s, taking only entries of the fixed lists', async (column, direction, ids) => {
    const app = await listed();
    expect(await listedIds(app, column, direction)).toEqual(ids);
    expect(await app.rows()).toHaveLength(6);
  });

  it('lists only what the list draws; the whole row, series included, is read for the line opened', async () => {
    const app = await ready(newPhone());
    const workout = exampleWorkout({ workoutStartTime: Date.now() - DAY });
    await app.table.saveWorkoutToDB(workout);
    await app.table.saveWorkoutListToDB([serverRow(9, Date.now() - 2 * DAY, 250)]);
    const lines = (await app.table.getWorkouts('calories', 'ASC'))!;
    expect(lines.map((line) => Object.keys(line).sort())).toEqual(
      Array(2).fill(['calories', 'id', 'iq_points', 'sync', 'workout_start_time', 'workout_time']),
    );
    const [sent, unsent] = await Promise.all(lines.map((line) => app.table.wholeRow(line)));
    expect(sent).toMatchObject({ workout_id: 9, user_id: 7, zone3: 30, hr_series: null, sync: 1 });
    expect(unsent).toMatchObject({ user_id: 7, workout_start_time: workout.workoutStartTime, sync: 0 });
    expect(JSON.parse(String(unsent!['hr_series']))).toEqual(workout.hrSeries);

    // A line of the server's list is whole already; a line deleted meanwhile comes back as it was.
    const fromServer = { ...serverRow(9, Date.now() - 2 * DAY, 250), hr_series: null };
    expect(await app.table.wholeRow(fromServer)).toBe(fromServer);
    await app.table.deleteWorkoutAt(workout.workoutStartTime);
    expect(await app.table.wholeRow(lines[1]!)).toBe(lines[1]);
  });

  it("never lists another member's rows, and a logout leaves them alone", async () => {
    const phone = newPhone();
    const app = await ready(phone, 8);
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: Date.now() - DAY }));
    await app.table.saveWorkoutListToDB([serverRow(80, Date.now() - 2 * DAY)]);
    await app.signIn(7);
    await app.table.saveWorkoutListToDB([serverRow(70, Date.now() - 3 * DAY)]);
    expect(await listedIds(app)).toEqual([70]);
    expect(await app.table.latestUnsentBody()).toBeUndefined();
    await app.signOut();
    await app.table.deleteUserWorkouts(7);
    expect((await app.rows()).map((row) => row['user_id'])).toEqual([8, 8]);
  });

  it('reads the table after a restart once the copy is stored; asks the server again after logout', async () => {
    const phone = newPhone();
    const app = await ready(phone);
    await app.table.saveWorkoutListToDB([serverRow(1, Date.now() - DAY)]);
    const restarted = phone.start();
    await restarted.session.restore();
    expect(await restarted.table.getWorkouts()).toHaveLength(1);

    await restarted.signOut();
    const afterLogout = phone.start();
    await afterLogout.signIn(7);
    // The server road: nothing answers, so nothing to list.
    expect(await afterLogout.table.getWorkouts()).toBeUndefined();
  });
});

describe('logout', () => {
  it("removes the member's sent copies and keeps the unsent workouts", async () => {
    const phone = newPhone();
    const app = await ready(phone);
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: 5000 }));
    await app.table.saveWorkoutListToDB([serverRow(41, 1000)]);
    await app.signOut();
    await vi.waitFor(async () => expect(await app.rows()).toHaveLength(1));
    expect(await app.rows()).toMatchObject([{ workout_start_time: 5000, sync: 0, user_id: 7 }]);
    expect(app.table.workoutFromLocal()).toBe(false);
    expect(await phone.keyValue.get(WORKOUT_FROM_LOCAL)).toBe(false);
  });
});
