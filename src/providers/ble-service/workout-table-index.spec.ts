/*
 * Checks against SQLite that set-up leaves the workout table with a single index, even when run
 * twice, and that the history query is answered from it.
 */
import { afterEach, expect, it } from 'vitest';
import { TestPhone } from './workout-test-phone';
import { recentListStatement } from './workout-statements';

const phone = new TestPhone();
afterEach(() => phone.shutDown());

it("makes the history read one member's recent rows through the (user_id, workout_start_time) index", async () => {
  const app = phone.start();
  await app.table.checkDatabaseCreated();
  const indexes = await app.rows("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'thrumo_workout'");
  expect(indexes).toEqual([{ name: 'thrumo_workout_user_start' }]);

  const database = await app.table.getDatabase();
  // The plan says COVERING only when the index holds every column the query reads, so adding a
  // column to the list without indexing it fails here.
  const plan = await database.execute(`EXPLAIN QUERY PLAN ${recentListStatement('calories', 'DESC')}`, [7, 0]);
  expect(plan.rows.map((row) => row['detail']).join('\n')).toMatch(/USING COVERING INDEX thrumo_workout_user_start/);
  // Making it again at a later set-up is harmless.
  await app.table.createDatabase();
  expect(await app.rows("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'index'")).toEqual([{ n: 1 }]);
});
