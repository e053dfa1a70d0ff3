/*
 * Tests when a workout row is sent, tried again or given up, and that overlapping uploads, passes
 * and lists neither repeat nor lose one. The server is either a canned one, for replies a test
 * dictates, or the test server with hooks that hold traffic back until the test releases it.
 * Outcomes are read from the rows' sync mark (0 unsent, 1 sent, 2 set aside) and from the number
 * of PUT requests. The interval tests fake setInterval before the app starts and move the minutes
 * on by hand.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../../core/constants';
import { RETRY_INTERVAL_MS } from './workout-sync';
import { exampleWorkout } from './workout-test-phone';
import { DAY, TestServer, answering, cleanUpAll, cleanUps, newPhone, signedIn, startTimes } from './workout-sync-rig';

afterEach(cleanUpAll);

describe('replies that are not an acceptance', () => {
  // The second reply has code 400 in its body but HTTP status 200. It leaves the row at 0, whereas
  // the HTTP 400 of the next group sets it to 2.
  it.each([
    ['a success without data', 200, { meta: { error: false } }],
    ['a declined upload', 200, { meta: { error: true, code: 400, message: 'No' } }],
    ['a server failure', 500, { meta: { error: true, code: 500, message: 'Broken' } }],
  ])('%s leaves the row unsent', async (_case, status, reply) => {
    const standIn: Server = createServer((request, response) => {
      request.resume();
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
    });
    await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
    cleanUps.push(() => new Promise<void>((resolve) => standIn.close(() => resolve())));
    const baseUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/api`;
    const app = await signedIn(newPhone(), baseUrl, { userId: 5, token: 't' });
    await app.table.saveWorkoutToDB(exampleWorkout());
    await app.sync.uploadLatestWorkout();
    await app.sync.retryUnsent();
    expect(await app.rows()).toMatchObject([{ sync: 0 }]);
  });
});

describe('workouts the server will never take, and rows that cannot be read', () => {
  // 1009 and 1010 both come with status 200, so only the code in the body separates a refusal for
  // good from one worth another try.
  it.each([
    { case: 'a schema violation (HTTP 400)', status: 400, code: 400, sync: 2 },
    { case: 'a body over the limit (HTTP 413)', status: 413, code: 413, sync: 2 },
    { case: 'a workout refused for good (code 1009)', status: 200, code: 1009, sync: 2 },
    { case: 'a passing fault (HTTP 503)', status: 503, code: 503, sync: 0 },
    { case: 'the quota reached (code 1010)', status: 200, code: 1010, sync: 0 },
  ])('$case: the row is kept with sync $sync', async ({ status, code, sync }) => {
    const reply = { meta: { error: true, code, message: 'No' } };
    const { seen, baseUrl } = await answering(status, reply);
    const app = await signedIn(newPhone(), baseUrl, { userId: 5, token: 't' });
    await app.table.saveWorkoutToDB(exampleWorkout());
    // One upload and two passes give three chances to send, hence the 3 below. Both unsent selects
    // ask for sync = 0, so a row at 2 is not found by the later two.
    await app.sync.uploadLatestWorkout();
    await app.sync.retryUnsent();
    await app.sync.retryUnsent();
    expect(await app.rows()).toMatchObject([{ sync }]);
    // Refused for good: sent once, never again. Passing: tried by every pass.
    expect(seen.puts).toBe(sync === 2 ? 1 : 3);
    // Once the history reads the table, it lists the row with its mark.
    await app.table.saveWorkoutListToDB([]);
    expect((await app.table.getWorkouts())?.map((row) => row.sync)).toEqual([sync]);
  });

  it('one row whose series cannot be read is set aside and logged; the others go up', async () => {
    const server = await TestServer.start();
    const member = await server.signUp('cleo@example.org');
    const phone = newPhone();
    const app = await signedIn(phone, server.baseUrl, member);
    const now = Date.now();
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: now - 3 * DAY }));
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: now - 2 * DAY }));
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: now - DAY }));
    const database = await app.table.getDatabase();
    // Cut-off JSON makes parsing throw. The damaged row is the middle one in id order, the order
    // allUnsent reads in, so the row after it shows whether the pass carries on.
    await database.execute("UPDATE thrumo_workout SET hr_series = '[120, 12' WHERE workout_start_time = ?", [
      now - 2 * DAY,
    ]);

    await app.sync.retryUnsent();
    expect(startTimes(await server.recent(member)).sort()).toEqual([now - 3 * DAY, now - DAY]);
    expect((await app.rows()).map((row) => row['sync'])).toEqual([1, 2, 1]);
    expect(phone.errors.some((line) => line.includes('SyntaxError'))).toBe(true);

    // The newest unsent row unreadable: the end-of-workout upload sends nothing and marks it.
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: now - 60_000 }));
    // Valid JSON this time, but an object where a series is an array: parsing alone would not
    // notice it.
    await database.execute("UPDATE thrumo_workout SET hr_series = '{}' WHERE workout_start_time = ?", [now - 60_000]);
    await app.sync.uploadLatestWorkout();
    expect((await app.rows()).map((row) => row['sync'])).toEqual([1, 2, 1, 2]);
  });
});

describe('uploads and the server list at the same time', () => {
  it('an upload started while the retry pass runs sends no row twice', async () => {
    let puts = 0;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = await TestServer.start((fastify) =>
      fastify.addHook('onRequest', async (request) => {
        if (request.method !== 'PUT') return;
        puts += 1;
        await held;
      }),
    );
    const member = await server.signUp('dan@example.org');
    const app = await signedIn(newPhone(), server.baseUrl, member);
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: Date.now() - DAY }));
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: Date.now() - 60_000 }));
    const pass = app.sync.retryUnsent();
    // Both rows are on their way before either is answered, so the pass does not wait for one
    // reply before sending the next row. Both still have sync 0 at this point, and a fresh select
    // by the calls below would find them again.
    await vi.waitFor(() => expect(puts).toBe(2));
    const latest = app.sync.uploadLatestWorkout();
    const secondPass = app.sync.retryUnsent();
    release();
    await Promise.all([pass, latest, secondPass]);
    expect(puts).toBe(2);
    expect((await app.rows()).map((row) => row['sync'])).toEqual([1, 1]);
  });

  it('a server list asked for before an upload was taken keeps that workout on the phone', async () => {
    let release: () => void = () => undefined;
    const listHeld = new Promise<void>((resolve) => (release = resolve));
    // The list is made at once and held on its way back.
    const server = await TestServer.start((fastify) =>
      fastify.addHook('onSend', async (request, _reply, payload) => {
        // onSend runs when the payload already exists, so the held reply keeps the list as it was
        // before the upload, however late it arrives.
        if (request.method === 'GET' && request.url.endsWith(AppConstants.TWO_MONTHS_WORKOUTS_PATH)) await listHeld;
        return payload;
      }),
    );
    const member = await server.signUp('eve@example.org');
    const app = await signedIn(newPhone(), server.baseUrl, member);
    const listing = app.table.getWorkouts();
    // The list is on its way (empty, as it was asked for) when the workout ends and is taken.
    const workout = exampleWorkout({ workoutStartTime: Date.now() - 60_000 });
    await app.table.saveWorkoutToDB(workout);
    await app.sync.uploadLatestWorkout();
    release();
    expect(await listing).toEqual([]);
    // This workout is at sync 1 by now, so deleteSent alone would remove it; deleteSentExcept
    // exists to spare such a row. Waiting for the flag matters because a getWorkouts that still
    // asked the server could find the workout there and prove nothing about the table.
    await vi.waitFor(() => expect(app.table.workoutFromLocal()).toBe(true));
    expect((await app.table.getWorkouts())?.map((row) => row.workout_start_time)).toEqual([workout.workoutStartTime]);
  });
});

describe('the retry interval', () => {
  it('runs a pass every minute on a phone, skipping a minute while the last pass is running', async () => {
    // Only the interval functions are faked, so network and database work runs in real time. It
    // has to happen before start(), or the app could get a real interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const app = newPhone().start();
    await app.signIn(7);
    const pass = vi.spyOn(app.sync, 'retryUnsent');
    vi.advanceTimersByTime(RETRY_INTERVAL_MS - 1);
    expect(pass).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(pass).toHaveBeenCalledTimes(1);
    // advanceTimersByTime is synchronous, so the first pass has had no turn to finish and this
    // minute finds it running.
    vi.advanceTimersByTime(RETRY_INTERVAL_MS);
    expect(pass).toHaveBeenCalledTimes(1);
    await pass.mock.results[0]?.value;
    vi.advanceTimersByTime(RETRY_INTERVAL_MS);
    expect(pass).toHaveBeenCalledTimes(2);
  });

  it('skips the minutes while any of several uploads is on its way, and runs again once all are answered', async () => {
    // One resolver for each held PUT in order of arrival, so shift() answers the oldest and leaves
    // the rest waiting.
    const held: (() => void)[] = [];
    let puts = 0;
    const server = await TestServer.start((fastify) =>
      fastify.addHook('onRequest', async (request) => {
        if (request.method !== 'PUT') return;
        puts += 1;
        await new Promise<void>((resolve) => held.push(resolve));
      }),
    );
    const member = await server.signUp('tim@example.org');
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const app = await signedIn(newPhone(), server.baseUrl, member);
    const pass = vi.spyOn(app.sync, 'retryUnsent');
    // Two workouts ended one after the other, each sending itself.
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: Date.now() - DAY }));
    const first = app.sync.uploadLatestWorkout();
    // The first PUT must be out before the second workout is saved: latestUnsent takes the newest
    // start, and the first call could otherwise pick the second workout.
    await vi.waitFor(() => expect(puts).toBe(1));
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: Date.now() - 60_000 }));
    const second = app.sync.uploadLatestWorkout();
    await vi.waitFor(() => expect(puts).toBe(2));

    held.shift()?.();
    await first;
    // One upload answered, the other still on its way: the minute passes without a pass.
    vi.advanceTimersByTime(RETRY_INTERVAL_MS);
    // A mark that the first answer cleared would let a pass start here while the second row is
    // still at 0, and that row could go up twice.
    expect(pass).not.toHaveBeenCalled();
    held.shift()?.();
    await second;
    vi.advanceTimersByTime(RETRY_INTERVAL_MS);
    expect(pass).toHaveBeenCalledTimes(1);
    await pass.mock.results[0]?.value;
    expect((await app.rows()).map((row) => row['sync'])).toEqual([1, 1]);
    expect(puts).toBe(2);
  });

  it('is not started in the desktop preview', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const app = newPhone().start({ native: false });
    const pass = vi.spyOn(app.sync, 'retryUnsent');
    vi.advanceTimersByTime(5 * RETRY_INTERVAL_MS);
    expect(pass).not.toHaveBeenCalled();
  });
});
