/*
 * Checks how the server's list enters the table and how the history is read back from it.
 * `saveWorkoutListToDB` replaces the member's sent rows in one transaction and then sets a flag,
 * kept in a signal and in the store; `getWorkouts` reads the table only while that flag is set.
 * Listed lines carry few columns, so the tests go through `wholeRow` to reach the server's ids and
 * the series. Starts are set relative to the current time wherever a row must fall inside the
 * listed span.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exampleWorkout } from './workout-test-phone';
import { HISTORY_SPAN_MS, WORKOUT_FROM_LOCAL } from './workout-statements';
import { DAY, newPhone, ready, serverRow, shutDownPhones } from './workout-table-rig';

afterEach(shutDownPhones);

describe('saveWorkoutListToDB', () => {
  it("replaces only the member's sent rows, keeps unsent ones, and switches the history to the table", async () => {
    const phone = newPhone();
    const app = await ready(phone);
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: 5000 }));
    await app.table.saveWorkoutListToDB([serverRow(41, 1000), serverRow(42, 2000)]);
    // The second list has neither 41 nor 42, so both go; the unsent workout at 5000 is in no
    // server list and stays.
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
    // The signal serves this run, the stored flag the next start.
    expect(app.table.workoutFromLocal()).toBe(true);
    expect(await phone.keyValue.get(WORKOUT_FROM_LOCAL)).toBe(true);
  });

  it('changes nothing when one insert of the batch fails, and the history still asks the server', async () => {
    const phone = newPhone();
    const app = await ready(phone);
    await app.table.saveWorkoutListToDB([serverRow(41, 1000)]);
    // The first save stored true. Setting it back lets the end of the test tell whether the failed
    // save switched it on.
    await phone.keyValue.set(WORKOUT_FROM_LOCAL, false);
    const restarted = phone.start();
    // Saving reads the member from the session, so it must be restored first.
    await restarted.session.restore();
    // An object cannot be bound to a column. The bad row comes last, after the delete of 41 and
    // the insert of 44, so only a rollback of the whole batch can leave 41 alone in the table.
    const broken = { ...serverRow(45, 5000), calories: { not: 'a number' } } as never;
    await restarted.table.saveWorkoutListToDB([serverRow(44, 4000), broken]);
    expect((await restarted.rows()).map((row) => row['workout_id'])).toEqual([41]);
    expect(restarted.table.workoutFromLocal()).toBe(false);
    expect(phone.errors.join()).toContain('cannot be bound');
  });
});

/** The server's ids of the listed workouts, read from the whole row behind each line. */
async function listedIds(app: Awaited<ReturnType<typeof ready>>, column?: string, direction?: string) {
  // `getWorkouts` may complete with nothing; that counts as an empty list here.
  const lines = (await app.table.getWorkouts(column, direction)) ?? [];
  // `Promise.all` keeps the order of the lines, which the ordering tests rely on.
  return Promise.all(lines.map(async (line) => (await app.table.wholeRow(line))['workout_id']));
}

describe('getWorkouts', () => {
  // Months count from 0 in `Date.UTC`, so this is 1 June.
  const now = Date.UTC(2025, 5, 1);

  async function listed() {
    // `getWorkouts` works out the start of its span from `Date.now()`. A standing clock makes the
    // one-millisecond edge exact; `shutDownPhones` gives the real clock back.
    vi.spyOn(Date, 'now').mockReturnValue(now);
    const app = await ready(newPhone());
    // Rows 1 and 2 share a start, so one of them is listed. Row 5 lies exactly at the edge and is
    // left out, as the query asks for later starts only; row 6 is one millisecond inside.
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

  // Among the listed rows the calories are 100 for 6, 300 for 1 and 500 for 3. An unknown column
  // falls back to the start time and an unknown direction to DESC, each without touching the other
  // argument.
  it.each([
    ['calories', 'ASC', [6, 1, 3]],
    ['calories', 'DESC', [3, 1, 6]],
    ['workout_start_time', 'ASC', [6, 3, 1]],
    ['calories; DROP TABLE thrumo_workout', 'ASC', [6, 3, 1]],
    ['calories', 'DESC; DELETE FROM thrumo_workout', [3, 1, 6]],
  ])('orders by %s %s, taking only entries of the fixed lists', async (column, direction, ids) => {
    const app = await listed();
    expect(await listedIds(app, column, direction)).toEqual(ids);
    // All six rows remain, so the text after the semicolon was not run.
    expect(await app.rows()).toHaveLength(6);
  });

  it('lists only what the list draws; the whole row, series included, is read for the line opened', async () => {
    const app = await ready(newPhone());
    const workout = exampleWorkout({ workoutStartTime: Date.now() - DAY });
    await app.table.saveWorkoutToDB(workout);
    await app.table.saveWorkoutListToDB([serverRow(9, Date.now() - 2 * DAY, 250)]);
    // By rising calories the server's row (250) comes before the example workout (458), which
    // fixes the order of `sent` and `unsent` below.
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
    // This object did not come from a table query, so `wholeRow` hands back the very same one
    // without reading the database.
    expect(await app.table.wholeRow(fromServer)).toBe(fromServer);
    await app.table.deleteWorkoutAt(workout.workoutStartTime);
    // The second line is the workout just deleted; the query finds no row and the line itself is
    // returned.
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
    // Member 8's workout is still unsent, but it must not go up under member 7.
    expect(await app.table.latestUnsentBody()).toBeUndefined();
    // Both rows of member 8 remain, the sent one included; only row 70 goes.
    await app.signOut();
    // The sign-out removes the departing member's sent copy without holding anyone up.
    await vi.waitFor(async () => expect((await app.rows()).map((row) => row['user_id'])).toEqual([8, 8]));
  });

  it('reads the table after a restart once the copy is stored; asks the server again after logout', async () => {
    const phone = newPhone();
    const app = await ready(phone);
    await app.table.saveWorkoutListToDB([serverRow(1, Date.now() - DAY)]);
    const restarted = phone.start();
    // `getWorkouts` waits for the stored flag to be read, so the first call after a restart
    // already goes to the table.
    await restarted.session.restore();
    expect(await restarted.table.getWorkouts()).toHaveLength(1);

    await restarted.signOut();
    const afterLogout = phone.start();
    // The same member signs in again, yet the sign-out stored the flag as false, so the table is
    // not read.
    await afterLogout.signIn(7);
    // The server road: nothing answers, so nothing to list.
    expect(await afterLogout.table.getWorkouts()).toBeUndefined();
  });
});
