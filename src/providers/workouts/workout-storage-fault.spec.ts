import { afterEach, expect, it } from 'vitest';
import type { SqlDatabase, SqlEngine } from '../../platform/ports';
import { TestPhone, exampleWorkout } from './workout-test-phone';

/** Counts every storage call of one phone and fails the one numbered `failAt` (a full disk, a locked file). */
class FaultyStorage {
  calls: string[] = [];
  failAt = 0;

  hit(name: string): void {
    this.calls.push(name);
    if (this.calls.length === this.failAt) throw new Error(`injected failure of ${name}`);
  }

  /** The phone's real engine, every open, execute and batch counted. */
  engine(phone: TestPhone): SqlEngine {
    const real = phone.engine();
    return {
      open: async (name) => {
        this.hit('sql open');
        const database = await real.open(name);
        const wrapped: SqlDatabase = {
          execute: async (statement, values) => {
            this.hit(`sql ${statement.split(' ')[0]}`);
            return database.execute(statement, values);
          },
          batch: async (statements) => {
            this.hit('sql batch');
            return database.batch(statements);
          },
          close: () => database.close(),
        };
        return wrapped;
      },
    };
  }

  /** The phone's key-value backend with every call counted. */
  wrapStore(phone: TestPhone): void {
    const backend = phone.keyValue;
    for (const name of ['get', 'set', 'remove', 'keys', 'clear'] as const) {
      const real = backend[name].bind(backend) as (...args: unknown[]) => Promise<unknown>;
      (backend as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
        this.hit(`store ${name}`);
        return real(...args);
      };
    }
  }
}

const phones: TestPhone[] = [];
afterEach(() => {
  for (const phone of phones.splice(0)) phone.shutDown();
});

/** A signed-in member ends a workout while one storage call fails; then the app starts again, storage sound. */
async function endWorkoutWithFailureAt(failAt: number) {
  const phone = new TestPhone();
  phones.push(phone);
  const storage = new FaultyStorage();
  storage.wrapStore(phone);
  const workout = exampleWorkout();
  const app = phone.start({ engine: storage.engine(phone) });
  await app.signIn(7);
  // Counted from here: the table set-up at start-up and the save at the end of the workout.
  const before = storage.calls.length;
  storage.failAt = failAt === 0 ? 0 : before + failAt;
  await app.table.checkDatabaseCreated();
  await app.table.saveWorkoutToDB(workout);
  const calls = storage.calls.slice(before);
  phone.shutDown();

  storage.failAt = 0;
  const again = phone.start({ engine: storage.engine(phone) });
  await again.signIn(7);
  await again.table.checkDatabaseCreated();
  await again.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: workout.workoutStartTime + 1 }));
  const rows = await again.rows(
    `SELECT user_id, sync FROM thrumo_workout WHERE workout_start_time = ${workout.workoutStartTime}`,
  );
  return { rows, calls };
}

it('keeps a finished workout exactly once whichever single storage call fails at start-up or at its end', async () => {
  const { calls, rows } = await endWorkoutWithFailureAt(0);
  expect(rows).toEqual([{ user_id: 7, sync: 0 }]);
  expect(calls).toEqual(expect.arrayContaining(['sql batch', 'sql INSERT']));
  for (let failAt = 1; failAt <= calls.length; failAt++) {
    const outcome = await endWorkoutWithFailureAt(failAt);
    expect({ failing: calls[failAt - 1], rows: outcome.rows }).toEqual({
      failing: calls[failAt - 1],
      rows: [{ user_id: 7, sync: 0 }],
    });
  }
});
