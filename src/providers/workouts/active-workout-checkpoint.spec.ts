import { afterEach, describe, expect, it, vi } from 'vitest';
import { rmssd } from '../../core/rr-intervals';
import type { Workout } from '../../workout/workout';
import { partKey } from './active-workout-checkpoint';
import { TestPhone, exampleWorkout } from './workout-test-phone';
import { ACTIVE_WORKOUT, liveRowValues } from './workout-statements';

let phones: TestPhone[] = [];

afterEach(() => {
  for (const phone of phones) phone.shutDown();
  phones = [];
  vi.restoreAllMocks();
});

/** 25 minutes: two blocks of 60 checkpoints written again as one, and some of a third. */
const SECONDS = 1500;

/** Grows the workout second by second as the engine does, checkpointing every 10 s; the copy at each checkpoint. */
function runWorkout(checkpoint: (workout: Workout) => void): Map<number, Workout> {
  const workout = exampleWorkout({ workoutTime: 0, hrSeries: [], rrSeries: [] });
  const copies = new Map<number, Workout>();
  for (let second = 1; second <= SECONDS; second++) {
    workout.workoutTime = second;
    workout.calories = second / 4;
    // A gap now and then, and two beats a second with a wander the HRV sees.
    workout.hrSeries.push(second % 211 === 0 ? 0 : 100 + (second % 50));
    workout.rrSeries!.push(560 + (second % 7) * 9, 590 - (second % 5) * 8);
    if (second % 10 === 0) {
      copies.set(workout.hrSeries.length, structuredClone(workout));
      checkpoint(workout);
    }
  }
  return copies;
}

/**
 * A phone whose app dies after `writes` writes and removals of the key-value store: nothing after them reaches it.
 * Gives the workout as at its last checkpoint whose figures were written, if any.
 */
async function killedAfter(phone: TestPhone, writes: number): Promise<Workout | undefined> {
  const app = phone.start();
  await app.table.checkDatabaseCreated();
  await app.signIn(7);
  let left = writes;
  let lastHead: number | undefined;
  const dies =
    <A extends unknown[]>(real: (...args: A) => Promise<void>) =>
    async (...args: A) => {
      // A dead app writes nothing more.
      if (left-- <= 0) return;
      await real(...args);
      if (args[0] === ACTIVE_WORKOUT && args.length > 1) lastHead = (args[1] as { hrLength: number }).hrLength;
    };
  const backend = phone.keyValue;
  const [set, remove] = [backend.set.bind(backend), backend.remove.bind(backend)];
  vi.spyOn(backend, 'set').mockImplementation(dies(set));
  vi.spyOn(backend, 'remove').mockImplementation(dies(remove));
  const checkpoints: Promise<void>[] = [];
  const copies = runWorkout((workout) => checkpoints.push(app.table.checkpointWorkout(workout)));
  await Promise.all(checkpoints);
  vi.restoreAllMocks();
  return lastHead === undefined ? undefined : copies.get(lastHead);
}

async function storeKeys(phone: TestPhone): Promise<string[]> {
  return (await phone.keyValue.keys()).filter((key) => key.startsWith(ACTIVE_WORKOUT));
}

describe('the running workout checkpoint', () => {
  it('writes only what was added since the last one: as much at minute 25 as at minute 1', async () => {
    const phone = new TestPhone();
    phones.push(phone);
    const app = phone.start();
    await app.table.checkDatabaseCreated();
    await app.signIn(7);
    const written: number[] = [];
    const set = phone.keyValue.set.bind(phone.keyValue);
    vi.spyOn(phone.keyValue, 'set').mockImplementation(async (key, value) => {
      written.push(JSON.stringify(value).length);
      await set(key, value);
    });
    const checkpoints: Promise<void>[] = [];
    runWorkout((workout) => checkpoints.push(app.table.checkpointWorkout(workout)));
    await Promise.all(checkpoints);
    // Two writes a checkpoint: the part, then the figures. The 61st of each block writes the block again as one.
    const perCheckpoint = Array.from({ length: written.length / 2 }, (_, i) => written[2 * i]! + written[2 * i + 1]!);
    const rewritesBlock = (i: number) => i >= 60 && (i - 60) % 61 === 0;
    expect(perCheckpoint.filter((_, i) => rewritesBlock(i))).toHaveLength(2);
    const ordinary = perCheckpoint.filter((_, i) => !rewritesBlock(i));
    expect(Math.max(...ordinary)).toBeLessThan(Math.min(...ordinary) * 1.2);
    expect(Math.max(...perCheckpoint)).toBeLessThan(60 * 1.2 * Math.min(...ordinary));
    // A day's workout leaves a key per block of 10 minutes and the parts of the block under way.
    expect((await storeKeys(phone)).length).toBeLessThanOrEqual(1 + Math.ceil(SECONDS / 600) + 60);
  });

  it.each([0, 1, 2, 3, 4, 5, 61, 120, 121, 122, 123, 130, 240, 241, 242, 260, 10_000])(
    'restores the workout exactly as at its last checkpoint when the app is killed after %i store writes',
    async (writes) => {
      const phone = new TestPhone();
      phones.push(phone);
      const expected = await killedAfter(phone, writes);
      expect(phone.errors).toEqual([]);

      const restarted = phone.start();
      await restarted.session.restore();
      await restarted.table.checkDatabaseCreated();
      const rows = await restarted.rows();
      if (!expected) {
        expect(rows).toEqual([]);
      } else {
        expect(rows).toHaveLength(1);
        expect(rows[0]).toMatchObject({
          user_id: 7,
          workout_start_time: expected.workoutStartTime,
          workout_time: expected.workoutTime,
          calories: Math.round(expected.calories * 10) / 10,
          hr_series: JSON.stringify(expected.hrSeries),
          rr_series: JSON.stringify(expected.rrSeries),
          hrv: rmssd(expected.rrSeries!) ?? null,
          sync: 0,
        });
      }
      // Nothing of the checkpoint is left to be restored twice.
      expect(await storeKeys(phone)).toEqual([]);
      await restarted.table.checkDatabaseCreated();
      expect(await restarted.rows()).toHaveLength(rows.length);
    },
  );

  it('reads a checkpoint an earlier version wrote whole, and a workout saved forgets every part', async () => {
    const phone = new TestPhone();
    phones.push(phone);
    const app = phone.start();
    await app.table.checkDatabaseCreated();
    await app.signIn(7);
    const checkpoints: Promise<void>[] = [];
    let last: Workout | undefined;
    runWorkout((workout) => {
      last = workout;
      checkpoints.push(app.table.checkpointWorkout(workout));
    });
    await Promise.all(checkpoints);
    expect((await storeKeys(phone)).length).toBeGreaterThan(1);
    await app.table.saveWorkoutToDB(last!);
    expect(await storeKeys(phone)).toEqual([]);
    expect((await app.rows())[0]).toMatchObject({ hr_series: JSON.stringify(last!.hrSeries) });
    expect(await phone.keyValue.get(partKey(0))).toBeNull();

    // The bound values whole, as the version before parts kept its checkpoint.
    const older = exampleWorkout({ workoutStartTime: last!.workoutStartTime - 86_400_000, rrSeries: [800, 810] });
    await phone.keyValue.set(ACTIVE_WORKOUT, liveRowValues(older, 7));
    const restarted = phone.start();
    await restarted.session.restore();
    await restarted.table.checkDatabaseCreated();
    expect(await restarted.rows()).toMatchObject([
      { workout_start_time: last!.workoutStartTime },
      { workout_start_time: older.workoutStartTime, hr_series: '[120,121,121]', rr_series: '[800,810]' },
    ]);
    expect(await storeKeys(phone)).toEqual([]);
  });
});
