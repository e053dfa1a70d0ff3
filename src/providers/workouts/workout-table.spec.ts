/*
 * Checks that a finished workout survives whatever happens around its insert, and that set-up,
 * failed opens and logout leave the table usable. A save first issues a checkpoint, then inserts
 * workouts kept aside, then its own row; a row that cannot be inserted is kept aside, and the
 * checkpoint is forgotten last. The tests break the engine or stop between those steps, start the
 * app again on the same phone, restore the session and look at the rows and the stored keys.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../../core/constants';
import type { SqlEngine } from '../../platform/ports';
import { exampleWorkout } from './workout-test-phone';
import {
  ACTIVE_WORKOUT,
  PENDING_WORKOUTS,
  SQL_ENGINE_NOT_AVAILABLE,
  WORKOUT_FROM_LOCAL,
  WorkoutStatements,
  liveRowValues,
} from './workout-statements';
import { flakyEngine, newPhone, ready, serverRow, shutDownPhones } from './workout-table-rig';

afterEach(shutDownPhones);

describe('saveWorkoutToDB', () => {
  it('stores the 1800-second example rounded, unsent, with the live series', async () => {
    const app = await ready(newPhone());
    const workout = exampleWorkout();
    await app.table.saveWorkoutToDB(workout);
    // Zones are stored as percentages of the workout time with two decimals: 300 of 1800 seconds
    // give 16.67. A `workout_id` of 0 marks a row with no server id, and without RR intervals the
    // series is an empty list and the HRV null.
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

  // Calories and points keep one decimal, so 0.01 becomes 0 and 12.25 becomes 12.3. Zones keep
  // two: 1 of 7 seconds is 14.2857, stored as 14.29. A workout of 0 seconds would divide 0 by 0,
  // so its zones must come out as 0.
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
    // The engine starts out broken, so the set-up fails as well; it logs the failure instead of
    // throwing, and the done mark stays unset.
    await first.table.checkDatabaseCreated();
    await first.signIn(7);
    const workout = exampleWorkout();
    // The caller sees a normal completion although nothing was inserted; only the log and the kept
    // list tell.
    await expect(first.table.saveWorkoutToDB(workout)).resolves.toBeUndefined();
    expect(phone.errors.join()).toContain('disk I/O error');
    expect(await first.store.get(PENDING_WORKOUTS)).toHaveLength(1);

    control.broken = false;
    const restarted = phone.start({ engine });
    await restarted.session.restore();
    // The set-up is tried again because its mark is missing. The kept workout goes in after it, as
    // the insert needs the table.
    await restarted.table.checkDatabaseCreated();
    // An empty list deletes no unsent row, but it switches the history to the table; without it
    // `getWorkouts` would ask the server.
    await restarted.table.saveWorkoutListToDB([]);
    const lines = (await restarted.table.getWorkouts())!;
    expect(lines).toMatchObject([{ workout_start_time: workout.workoutStartTime, calories: 458, sync: 0 }]);
    expect(await restarted.table.wholeRow(lines[0]!)).toMatchObject({
      user_id: 7,
      hr_series: JSON.stringify(workout.hrSeries),
    });
    expect(await restarted.table.latestUnsentBody()).toMatchObject({ workoutStartTime: workout.workoutStartTime });
    // Once its last workout is inserted the key is gone, not left as an empty list.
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
    // The row is inserted directly because `saveWorkoutToDB` would also forget the checkpoint, and
    // this case needs both to exist.
    if (inserted) {
      // The save's insert lands; the app dies before it forgets the checkpoint.
      await (await first.table.getDatabase()).execute(WorkoutStatements.insert, liveRowValues(workout, 7));
    }
    expect(await first.store.get(ACTIVE_WORKOUT)).not.toBeNull();

    const restarted = phone.start();
    await restarted.session.restore();
    await restarted.table.checkDatabaseCreated();
    const rows = await restarted.rows();
    // Before inserting, the recovery looks for a row with the same member and start. In the second
    // case it finds one and adds nothing.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      user_id: 7,
      workout_start_time: workout.workoutStartTime,
      workout_time: 1800,
      sync: 0,
    });
    expect(await restarted.store.get(ACTIVE_WORKOUT)).toBeNull();
    // With the checkpoint forgotten, running the start-up steps again has nothing left to insert.
    await restarted.table.checkDatabaseCreated();
    expect(await restarted.rows()).toHaveLength(1);
  });

  it('forgets the checkpoint once the workout is saved', async () => {
    const app = await ready(newPhone());
    await app.table.checkpointWorkout(exampleWorkout());
    await app.table.saveWorkoutToDB(exampleWorkout());
    // The save issues a checkpoint of its own without waiting for it, so null here also shows that
    // the forgetting takes effect after that write.
    expect(await app.store.get(ACTIVE_WORKOUT)).toBeNull();
    expect(await app.rows()).toHaveLength(1);
  });

  it('inserts a kept workout at the next save of the same run, before the new one', async () => {
    const phone = newPhone();
    const { engine, control } = flakyEngine(phone);
    // The table was made by an earlier run; in this one the engine is out of reach for a while.
    control.broken = false;
    await phone.start({ engine }).table.checkDatabaseCreated();
    // The new start has not opened the database yet, so its first open is the one that fails.
    control.broken = true;
    const app = phone.start({ engine });
    await app.signIn(7);
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: 1000 }));
    control.broken = false;
    // Kept workouts are inserted before the new row, which puts 1000 ahead of 2000 in the table.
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
    // A mark set despite the failure would make later starts skip the create, and each insert
    // would then fail for want of a table.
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
    // Start-up and saving swallow the failure, as their callers can do nothing about it. Opening
    // the database and reading the unsent workout pass it on.
    await expect(app.table.getDatabase()).rejects.toThrow(SQL_ENGINE_NOT_AVAILABLE);
    await app.table.checkDatabaseCreated();
    await expect(app.table.saveWorkoutToDB(exampleWorkout())).resolves.toBeUndefined();
    await expect(app.table.latestUnsentBody()).rejects.toThrow(SQL_ENGINE_NOT_AVAILABLE);
    // No mark is stored, so a later start with a working engine still creates the table.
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
    // The second call gives the same error because a failed open is not held on to; each call
    // tries again.
    await expect(app.table.markSent(1)).rejects.toThrow("Can't open database!");
    handles = true;
    // The same run recovers, without a restart, once the engine hands over a database.
    await app.table.checkDatabaseCreated();
    // The table exists now and is empty, so the query succeeds and there is no body to send.
    await expect(app.table.latestUnsentBody()).resolves.toBeUndefined();
  });
});

describe('logout', () => {
  it("removes the member's sent copies and keeps the unsent workouts", async () => {
    const phone = newPhone();
    const app = await ready(phone);
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: 5000 }));
    await app.table.saveWorkoutListToDB([serverRow(41, 1000)]);
    await app.signOut();
    // The sign-out does not wait for the delete, so the row count is polled until the sent copy is
    // gone.
    await vi.waitFor(async () => expect(await app.rows()).toHaveLength(1));
    expect(await app.rows()).toMatchObject([{ workout_start_time: 5000, sync: 0, user_id: 7 }]);
    // The history must ask the server for whoever signs in next, in this run and after a restart.
    expect(app.table.workoutFromLocal()).toBe(false);
    expect(await phone.keyValue.get(WORKOUT_FROM_LOCAL)).toBe(false);
  });
});
