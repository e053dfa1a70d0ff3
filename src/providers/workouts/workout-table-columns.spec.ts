/*
 * Checks that a workout table made by an earlier version gains the columns added since, and what
 * those columns hold for old, kept and new workouts. The old-table cases build the database by
 * hand on a fresh phone, close it and set the done mark. `ready` then starts the app, whose set-up
 * adds the columns and inserts kept workouts before the member signs in. The tests compare the raw
 * rows with the upload bodies built from them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConstants } from '../../core/constants';
import { packIntervals } from '../../core/packed-series';
import { TestPhone, exampleWorkout } from './workout-test-phone';
import { PENDING_WORKOUTS, WorkoutStatements, liveRowValues } from './workout-statements';
import { DAY, newPhone, ready, serverRow, shutDownPhones } from './workout-table-rig';

afterEach(shutDownPhones);

describe('RR intervals in the table', () => {
  /** The table as the version before RR intervals made it, with one workout in it, and the set-up marked done. */
  async function phoneWithOldTable(): Promise<TestPhone> {
    const phone = newPhone();
    const database = await phone.engine().open('thrumo.db');
    // Cutting the tail off the current statement leaves a table without its last four columns. If
    // the text did not match, `replace` would return the statement unchanged and the table would
    // have the columns from the start.
    const oldCreate = WorkoutStatements.create.replace(', rr_series, hrv, sport, device_name)', ')');
    await database.execute(oldCreate);
    await database.execute(
      'INSERT INTO thrumo_workout (workout_id, user_id, workout_start_time, workout_time, max_hr, avg_hr, high_hr, calories, iq_points, zone1, zone2, zone3, zone4, zone5, hr_series, sync) VALUES (0, 7, 1000, 60, 185, 120, 130, 5, 1, 100, 0, 0, 0, 0, ?, 0)',
      ['[120]'],
    );
    await database.close();
    // With the mark set, the next start takes the table as made, so the columns must be added to
    // it rather than come with a fresh create.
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
    // Bodies come in table order, so the row of the old table is first.
    const [old, recorded] = await app.table.unsentBodies();
    // The key itself must be absent; a null under it would fail here.
    expect(old).not.toHaveProperty('rr_series');
    expect(old).not.toHaveProperty('rrSeriesU16LeBase64');
    // Two bytes per interval, little-endian: 810 = 0x032a, 790 = 0x0316.
    const packed = Buffer.from([0x2a, 0x03, 0x16, 0x03]).toString('base64');
    expect(recorded).toMatchObject({ rrSeriesU16LeBase64: packed });
    // Newest goes by start time: 2000 wins over 1000.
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
    // The differences repeat as 10, -10, 20, -20. The 30 of them have squares adding up to 7 x
    // 1000 + 200 = 7200, so the mean is 240 and its root 15.49, stored as 15.
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: Date.now() - DAY, rrSeries: rr }));
    // The second server row carries no HRV and is stored with null; nothing is worked out for it.
    await app.table.saveWorkoutListToDB([{ ...serverRow(9, Date.now() - 2 * DAY), hrv: 42 }, serverRow(10, 5000)]);
    expect((await app.rows()).map((row) => [row['sync'], row['hrv']])).toEqual([
      [0, 15],
      [1, 42],
      [1, null],
    ]);
    // It goes with the packed intervals, so the server takes it rather than working out its own.
    expect((await app.table.unsentBodies())[0]).toMatchObject({ rrSeriesU16LeBase64: packIntervals(rr), hrv: 15 });
  });

  it('are none for a workout kept aside by the version before them, inserted at the next start', async () => {
    const phone = await phoneWithOldTable();
    // The four values dropped belong to the four columns the old table lacks, so the kept list
    // fits that table. `withAllColumns` has to fill it up again before the insert.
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
    // Two columns go this time; `rr_series` and `hrv` stay, which is why the insert below names
    // them.
    await database.execute(WorkoutStatements.create.replace(', sport, device_name)', ')'));
    await database.execute(
      'INSERT INTO thrumo_workout (workout_id, user_id, workout_start_time, workout_time, max_hr, avg_hr, high_hr, calories, iq_points, zone1, zone2, zone3, zone4, zone5, hr_series, sync, rr_series, hrv) VALUES (0, 7, 1000, 60, 185, 120, 130, 5, 1, 100, 0, 0, 0, 0, ?, 0, ?, NULL)',
      ['[120]', '[]'],
    );
    await database.close();
    await phone.keyValue.set(AppConstants.DATABASE_CREATED, true);
    // Shortened by the same two columns as the table. The 7 is the member `ready` signs in, so the
    // row counts as theirs once inserted.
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
    // Rows come in the order they were inserted, not by start: the kept workout (3000) went in
    // during the start, before both saves, and 500 was saved last. The spaces around the strap's
    // name are trimmed before storing.
    expect((await app.rows()).map((row) => [row['workout_start_time'], row['sport'], row['device_name']])).toEqual([
      [1000, null, null],
      [3000, null, null],
      [4000, 'training', 'HRM Sim 1'],
      [500, 'training', 'S'.repeat(60)],
    ]);
    const bodies = await app.table.unsentBodies();
    // The table keeps null for a sport it never knew, and the body turns that into training. An
    // unknown strap stays null in the body too.
    expect(bodies.map((body) => [body.sport, body.device_name])).toEqual([
      ['training', null],
      ['training', null],
      ['training', 'HRM Sim 1'],
      ['training', 'S'.repeat(60)],
    ]);
    // The workout at 500 was inserted later, but the one at 4000 has the newest start.
    expect(await app.table.latestUnsentBody()).toMatchObject({ sport: 'training', deviceName: 'HRM Sim 1' });
    expect(phone.errors).toEqual([]);
  });

  it("a chosen sport goes to every row of that start of the member, none of another member's", async () => {
    const phone = newPhone();
    const other = await ready(phone, 8);
    await other.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: 5000 }));
    // A second start on the same phone opens the same database, so member 8's row is there beside
    // those of member 7.
    const app = await ready(phone, 7);
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: 5000 }));
    // The server's copy has the same start as the unsent row. Saving the list leaves unsent rows
    // alone, so member 7 now has two rows for 5000.
    await app.table.saveWorkoutListToDB([{ ...serverRow(41, 5000), sport: 'run', deviceName: 'Strap' }]);
    // Without a third argument the member is the one signed in, here 7. Rows are matched by member
    // and start, so both of theirs change while the strap's name stays.
    await app.table.setSport(5000, 'ride');
    expect((await app.rows()).map((row) => [row['user_id'], row['sync'], row['sport'], row['device_name']])).toEqual([
      [8, 0, 'training', null],
      [7, 0, 'ride', null],
      [7, 1, 'ride', 'Strap'],
    ]);
  });
});
