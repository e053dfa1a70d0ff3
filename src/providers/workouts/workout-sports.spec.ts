/*
 * Checks that a sport chosen for an uploaded workout reaches the server in the end and is shown on
 * the phone meanwhile. One test stops the server and restarts the app, so the choice must survive
 * in the phone's stored map; the other holds the first PATCH to overlap two choices. The workout
 * is uploaded first in both, since the server needs a row to change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkoutSports, pendingSportsKey } from './workout-sports';
import { exampleWorkout } from './workout-test-phone';
import { TestServer, cleanUpAll, newPhone, signedIn } from './workout-sync-rig';

afterEach(cleanUpAll);

describe('a sport chosen on the summary', () => {
  it('waits while the server is out of reach, through a restart and over its list, and goes with the next pass', async () => {
    const server = await TestServer.start();
    const member = await server.signUp('cy@example.org');
    const phone = newPhone();
    const first = await signedIn(phone, server.baseUrl, member);
    const workout = exampleWorkout();
    await first.table.saveWorkoutToDB(workout);
    await first.sync.uploadLatestWorkout();
    await server.stop();
    await first.injector.get(WorkoutSports).choose(workout.workoutStartTime, 'other');
    // choose() starts a sending without waiting for it, so this await makes sure an attempt on the
    // stopped server is over before the store is read.
    await first.injector.get(WorkoutSports).sendPending();
    const waiting = { [String(workout.workoutStartTime)]: 'other' };
    expect(await phone.keyValue.get(pendingSportsKey(member.userId))).toEqual(waiting);
    phone.shutDown();

    await server.up();
    const restarted = await signedIn(phone, server.baseUrl, member);
    // The server still says training; the phone shows, and keeps in its copy, what the member chose.
    expect((await restarted.sync.getWorkoutsFromServer())?.[0]).toMatchObject({ sport: 'other' });
    expect((await server.recent(member))[0]).toMatchObject({ sport: 'training' });
    await vi.waitFor(async () => expect(await restarted.rows()).toMatchObject([{ sync: 1, sport: 'other' }]));
    await restarted.sync.retryUnsent();
    expect((await server.recent(member))[0]).toMatchObject({ sport: 'other' });
    expect(await phone.keyValue.get(pendingSportsKey(member.userId))).toBeNull();
  });

  it('a newer choice made while one is on its way is kept and sent after it', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let patches = 0;
    const server = await TestServer.start((fastify) =>
      fastify.addHook('onRequest', async (request) => {
        if (request.method === 'PATCH' && ++patches === 1) await held;
      }),
    );
    const member = await server.signUp('di@example.org');
    const app = await signedIn(newPhone(), server.baseUrl, member);
    const workout = exampleWorkout();
    await app.table.saveWorkoutToDB(workout);
    await app.sync.uploadLatestWorkout();
    const sports = app.injector.get(WorkoutSports);
    await sports.choose(workout.workoutStartTime, 'run');
    await vi.waitFor(() => expect(patches).toBe(1));
    await sports.choose(workout.workoutStartTime, 'ride');
    release();
    // The run begun by the first choose() is still going, and sharing it sends nothing new: it
    // read the map when that held 'run'. Its update then finds 'ride' under the same start and
    // leaves it for another run.
    await sports.sendPending();
    expect((await server.recent(member))[0]).toMatchObject({ sport: 'run' });
    expect(await app.store.get(pendingSportsKey(member.userId))).toEqual({
      [String(workout.workoutStartTime)]: 'ride',
    });
    await sports.sendPending();
    expect((await server.recent(member))[0]).toMatchObject({ sport: 'ride' });
    expect(await app.store.get(pendingSportsKey(member.userId))).toBeNull();
    // The waiting map is empty by now, so the answer comes from the choices kept in memory, which
    // outrank the row's older 'run'.
    expect(await sports.sportOf({ workout_start_time: workout.workoutStartTime, sport: 'run' })).toBe('ride');
  });
});
