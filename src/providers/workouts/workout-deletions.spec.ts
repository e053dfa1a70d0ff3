/*
 * Exercises deleting a workout end to end, with a phone app and a test server, once online
 * throughout and once with the server stopped in between. Each test uploads a workout first so
 * that the server has a row to lose, then looks at three places: the phone's table, the list of
 * deletions still waiting and the server's recent list. The table is checked as soon as
 * deleteWorkout resolves, while the server's confirmation is polled for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exampleWorkout } from './workout-test-phone';
import { DAY, TestServer, cleanUpAll, newPhone, signedIn, startTimes } from './workout-sync-rig';

afterEach(cleanUpAll);

describe('deleting a workout', () => {
  it('online: the rows go here and on the server, and the workout is not listed again', async () => {
    const server = await TestServer.start();
    const member = await server.signUp('del@example.org');
    const app = await signedIn(newPhone(), server.baseUrl, member);
    const kept = exampleWorkout();
    // The starts must differ, because rows are deleted by member and start time: with equal ones,
    // both would go.
    const gone = { ...exampleWorkout(), workoutStartTime: kept.workoutStartTime - DAY };
    for (const workout of [kept, gone]) {
      await app.table.saveWorkoutToDB(workout);
      await app.sync.uploadLatestWorkout();
    }
    expect(startTimes(await server.recent(member))).toHaveLength(2);

    await app.sync.deleteWorkout(gone.workoutStartTime);
    expect((await app.rows()).map((row) => row['workout_start_time'])).toEqual([kept.workoutStartTime]);
    await vi.waitFor(async () => expect(startTimes(await server.recent(member))).toEqual([kept.workoutStartTime]));
    await vi.waitFor(async () => expect(await app.sync['deletions'].pending()).toEqual([]));
  });

  it('offline: an unsent workout is never uploaded, the deletion waits and a pass sends it', async () => {
    const server = await TestServer.start();
    const member = await server.signUp('later@example.org');
    const phone = newPhone();
    const app = await signedIn(phone, server.baseUrl, member);
    const sent = exampleWorkout();
    await app.table.saveWorkoutToDB(sent);
    await app.sync.uploadLatestWorkout();
    await server.stop();
    // Ended while offline: unsent, then deleted before any pass could send it.
    const unsent = { ...exampleWorkout(), workoutStartTime: sent.workoutStartTime + 3600_000 };
    await app.table.saveWorkoutToDB(unsent);
    await app.sync.deleteWorkout(unsent.workoutStartTime);
    await app.sync.deleteWorkout(sent.workoutStartTime);
    expect(await app.rows()).toEqual([]);
    // markDeleted appends, so the order follows the two calls above. The unsent start waits too,
    // although the server never had that workout.
    await vi.waitFor(async () =>
      expect(await app.sync['deletions'].pending()).toEqual([unsent.workoutStartTime, sent.workoutStartTime]),
    );

    // After a restart the waiting deletions are still there; the server list does not bring the workout back.
    await server.up();
    const again = await signedIn(phone, server.baseUrl, member);
    expect(await again.sync.getWorkoutsFromServer()).toEqual([]);
    await again.sync.retryUnsent();
    // sendEach drops an entry only on a reply that is not an error, so an empty list means the
    // start unknown to the server was answered that way too.
    expect(await again.sync['deletions'].pending()).toEqual([]);
    expect(await server.recent(member)).toEqual([]);
    expect(await again.table.unsentBodies()).toEqual([]);
  });
});
