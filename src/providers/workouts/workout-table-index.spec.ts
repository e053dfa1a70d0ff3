/*
 * Checks that the history list is answered from one covering index, and that set-up leaves exactly
 * that index on the table, whether the table is new, set up twice or made with an earlier index.
 * Query plans and SQLite's own schema table are read instead of workouts, so no member signs in.
 */
import { AppConstants } from '../../core/constants';
import { afterEach, expect, it } from 'vitest';
import { TestPhone } from './workout-test-phone';
import { ORDER_COLUMNS, recentListStatement } from './workout-statements';

const phone = new TestPhone();
afterEach(() => phone.shutDown());

/**
 * Lists the table's indexes by name; the exact comparisons below therefore also fail on a leftover
 * or an extra one.
 */
const INDEXES = "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'thrumo_workout'";

it("makes the history read one member's recent rows from the list index alone, in every order", async () => {
  const app = phone.start();
  await app.table.checkDatabaseCreated();
  expect(await app.rows(INDEXES)).toEqual([{ name: 'thrumo_workout_list' }]);

  const database = await app.table.getDatabase();
  for (const column of ORDER_COLUMNS) {
    const plan = await database.execute(`EXPLAIN QUERY PLAN ${recentListStatement(column, 'DESC')}`, [7, 0]);
    // Sorting steps do not name the table, so the filter below drops them and leaves the one step
    // that reads it.
    const steps = plan.rows.map((row) => String(row['detail']));
    // Every step reads the index (or sorts what it read): none reads the table's rows and their series.
    expect(steps.filter((step) => /thrumo_workout/.test(step))).toEqual([
      expect.stringMatching(/USING COVERING INDEX thrumo_workout_list \(user_id=\? AND workout_start_time>\?\)/),
    ]);
  }
  // Making it again at a later set-up (the mark of the first one lost) is harmless.
  await app.store.remove(AppConstants.DATABASE_CREATED);
  await app.table.checkDatabaseCreated();
  expect(await app.rows(INDEXES)).toEqual([{ name: 'thrumo_workout_list' }]);
});

it('gives a table made by an earlier version the list index in place of its earlier one at the next start', async () => {
  const first = phone.start();
  await first.table.checkDatabaseCreated();
  const database = await first.table.getDatabase();
  // The done mark stays set, so the swap has to happen at a start that finds its table already
  // made.
  await database.execute('DROP INDEX thrumo_workout_list');
  await database.execute('CREATE INDEX thrumo_workout_user_start ON thrumo_workout (user_id, workout_start_time)');
  expect(await first.rows(INDEXES)).toEqual([{ name: 'thrumo_workout_user_start' }]);

  const next = phone.start();
  await next.table.checkDatabaseCreated();
  expect(await next.rows(INDEXES)).toEqual([{ name: 'thrumo_workout_list' }]);
});
