/*
 * Runs storing, uploading and listing of workouts end to end, between test phones and the real
 * server on a loopback port. Each test signs members up while the server runs, saves workouts into
 * a phone's table, triggers an upload or a retry pass by hand, and then compares two sides: the
 * `sync` column on the phone and the recent list on the server. A phone object keeps its stored
 * rows across starts, so starting it again stands for a restarted app, while stopping and raising
 * the server stands for being offline. Two tests hold requests inside a server hook to fix the
 * order of events that would otherwise race.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../../core/constants';
import { packIntervals } from '../../core/packed-series';
import type { Workout } from '../../workout/workout';
import { exampleWorkout } from './workout-test-phone';
import { DAY, TestServer, cleanUpAll, newPhone, signedIn, startTimes } from './workout-sync-rig';

// Clean-ups run in reverse order of registration, so phones, created after the server here, shut
// down before the server they talk to and its data folder go.
afterEach(cleanUpAll);

describe('uploads to the real server', () => {
  it('sends the workout just ended in the server names and marks it sent', async () => {
    const server = await TestServer.start();
    const member = await server.signUp('ann@example.org');
    const app = await signedIn(newPhone(), server.baseUrl, member);
    const workout = exampleWorkout();
    await app.table.saveWorkoutToDB(workout);

    // Has to be read before the upload: once the row is marked sent it no longer counts as unsent.
    const body = await app.table.latestUnsentBody();
    // Comparing the key list with `toEqual` pins the order of the names as well as the set; a
    // missing body shows up as an empty list.
    expect(Object.keys(body ?? {})).toEqual([
      'id',
      'workoutStartTime',
      'workoutTime',
      'timezoneOffset',
      'maxHr',
      'avgHr',
      'highHr',
      'calories',
      'iqPoints',
      'zoneDuration',
      'hrSeriesU8Base64',
      'dataSource',
      'deviceType',
      'sport',
    ]);
    // The five zone durations add up to the 1800 seconds of the workout. The offset is in hours
    // east of UTC: `getTimezoneOffset()` gives -120 for UTC+2, so the result is 2. At UTC the
    // division yields -0, which `|| 0` turns into plain 0.
    expect(body).toMatchObject({
      workoutTime: 1800,
      calories: 458,
      iqPoints: 90,
      zoneDuration: [300, 600, 450, 300, 150],
      // A byte per heart rate.
      hrSeriesU8Base64: Buffer.from([120, 121, 121]).toString('base64'),
      dataSource: 'Live',
      deviceType: 'android_' + AppConstants.APP_VERSION,
      sport: 'training',
      timezoneOffset: new Date().getTimezoneOffset() / -60 || 0,
    });

    await app.sync.uploadLatestWorkout();
    expect(await app.rows()).toMatchObject([{ sync: 1 }]);
    // 600 of 1800 seconds in the second zone is 33.33 percent.
    expect(await server.recent(member)).toMatchObject([
      { workoutStartTime: workout.workoutStartTime, zoneDuration: [300, 600, 450, 300, 150], zone2: 33.33 },
    ]);
  });

  it("sends the phone's own HRV with packed intervals, none when it has none, and the server keeps it", async () => {
    const server = await TestServer.start();
    const member = await server.signUp('cy@example.org');
    const app = await signedIn(newPhone(), server.baseUrl, member);
    // RMSSD 15 ms, worked by hand in the RR interval tests; 29 of them are too few for any.
    const rr = Array.from({ length: 31 }, (_, i) => [800, 810, 800, 820][i % 4] as number);
    // A day back, so that the second workout, one hour later, also lies in the past.
    const start = Date.now() - DAY;
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: start, rrSeries: rr }));
    // The steps between intervals repeat as 10, -10, 20, -20. Over 30 steps their squares sum to
    // 7200, the mean is 240 and its root 15.49, sent as 15.
    expect(await app.table.latestUnsentBody()).toMatchObject({ rrSeriesU16LeBase64: packIntervals(rr), hrv: 15 });
    await app.sync.uploadLatestWorkout();
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: start + 3600000, rrSeries: rr.slice(0, 29) }));
    expect(await app.table.latestUnsentBody()).not.toHaveProperty('hrv');
    await app.sync.uploadLatestWorkout();
    // The later workout comes first in the server's list, so the one without HRV precedes the 15.
    expect((await server.recent(member)).map((w: { hrv?: number }) => w.hrv)).toEqual([undefined, 15]);
  });

  it('sends every unsent row at once in one pass, under the column names, and marks each sent', async () => {
    const server = await TestServer.start();
    const member = await server.signUp('bo@example.org');
    const phone = newPhone();
    const app = await signedIn(phone, server.baseUrl, member);
    for (const hours of [3, 2, 1]) {
      await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: Date.now() - hours * 3600000 }));
    }
    const bodies = await app.table.unsentBodies();
    expect(Object.keys(bodies[0])).toEqual([
      'id',
      'workout_id',
      'user_id',
      'workout_start_time',
      'workout_time',
      'max_hr',
      'avg_hr',
      'high_hr',
      'calories',
      'iq_points',
      'zone1',
      'zone2',
      'zone3',
      'zone4',
      'zone5',
      'sync',
      'sport',
      'device_name',
      'hrSeriesU8Base64',
      'timezone_offset',
      'zoneDuration',
    ]);
    expect(bodies[0]).toMatchObject({
      hrSeriesU8Base64: Buffer.from([120, 121, 121]).toString('base64'),
      zone1: 16.67,
      zoneDuration: [300, 600, 450, 300, 150],
    });

    // Each PUT is held until all three have arrived: a pass that waited for one before the next never finishes.
    await server.stop();
    let arrived = 0;
    // Placeholder until the promise below is built; its executor runs at once, so `release` is the
    // real resolver before any request can arrive.
    let release: () => void = () => undefined;
    const allThere = new Promise<void>((resolve) => (release = resolve));
    // The hook goes in through `up`, which calls it between building the app and listening,
    // because Fastify takes no new hooks once it has started.
    await server.up((fastify) =>
      fastify.addHook('onRequest', async (request) => {
        if (request.method !== 'PUT') return;
        if (++arrived === 3) release();
        await allThere;
      }),
    );
    // The same phone, so the three unsent rows are still there; started again because the server
    // may have come back on another port.
    const app2 = await signedIn(phone, server.baseUrl, member);
    await app2.sync.retryUnsent();
    // Exactly three: a row sent twice would count four.
    expect(arrived).toBe(3);
    expect((await app2.rows()).map((row) => row['sync'])).toEqual([1, 1, 1]);
    expect(await server.recent(member)).toHaveLength(3);
  });

  it('keeps nothing from another member: neither uploaded nor listed', async () => {
    const server = await TestServer.start();
    const ann = await server.signUp('ann@example.org');
    const bo = await server.signUp('bo@example.org');
    const phone = newPhone();
    const app = await signedIn(phone, server.baseUrl, ann);
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: Date.now() - DAY }));
    // The session picks up its member from the store, so switching members takes both steps. Ann's
    // row stays in the table with her id on it.
    await app.store.set('user', bo);
    await app.session.restore();
    await app.sync.retryUnsent();
    await app.sync.uploadLatestWorkout();
    expect(await server.recent(bo)).toEqual([]);
    expect(await app.table.getWorkouts()).toEqual([]);
    expect(await app.rows()).toMatchObject([{ user_id: ann.userId, sync: 0 }]);
  });

  it('keeps an unsent workout through logout and uploads it when its member signs in again', async () => {
    const server = await TestServer.start();
    const ann = await server.signUp('ann@example.org');
    const bo = await server.signUp('bo@example.org');
    // Stopped only after both sign-ups, which need it; the accounts survive in the data folder.
    await server.stop();
    const phone = newPhone();
    const app = await signedIn(phone, server.baseUrl, ann);
    const workout = exampleWorkout();
    await app.table.saveWorkoutToDB(workout);
    // Nothing answers, so the attempt counts as failed, not refused, and the row keeps `sync` 0.
    await app.sync.uploadLatestWorkout();

    await app.signOut();
    await app.store.remove('user');
    await server.up();
    const later = await signedIn(phone, server.baseUrl, bo);
    await later.sync.retryUnsent();
    expect(await server.recent(bo)).toEqual([]);

    await later.signOut();
    await later.store.set('user', ann);
    await later.session.restore();
    await later.sync.retryUnsent();
    expect(startTimes(await server.recent(ann))).toEqual([workout.workoutStartTime]);
    expect(await later.rows()).toMatchObject([{ user_id: ann.userId, sync: 1 }]);
  });

  it('loses nothing: ended offline, service restarted, server back: on the server exactly once', async () => {
    const server = await TestServer.start();
    const member = await server.signUp('cy@example.org');
    await server.stop();
    const phone = newPhone();
    const first = await signedIn(phone, server.baseUrl, member);
    const workout = exampleWorkout();
    await first.table.saveWorkoutToDB(workout);
    await first.sync.uploadLatestWorkout();
    await first.sync.retryUnsent();
    expect(await first.rows()).toMatchObject([{ sync: 0 }]);
    // Stopped without a sign-out, as when the service is killed: only what is in the database
    // carries over.
    phone.shutDown();

    await server.up();
    const restarted = await signedIn(phone, server.baseUrl, member);
    expect(await restarted.rows()).toMatchObject([{ sync: 0 }]);
    // The end-of-workout upload and a pass may pick up the same row; the server keeps one.
    await Promise.all([restarted.sync.uploadLatestWorkout(), restarted.sync.retryUnsent()]);
    // One more pass after the row was marked, to show that it adds no second copy.
    await restarted.sync.retryUnsent();
    expect(await restarted.rows()).toMatchObject([{ sync: 1 }]);
    const onServer = await server.recent(member);
    expect(startTimes(onServer).filter((start) => start === workout.workoutStartTime)).toHaveLength(1);
  });

  it('fetches the recent list with the column names added, stores it as sent, then lists from the table', async () => {
    const server = await TestServer.start();
    const member = await server.signUp('di@example.org');
    const other = newPhone();
    const uploader = await signedIn(other, server.baseUrl, member);
    for (const days of [1, 2]) {
      await uploader.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: Date.now() - days * DAY }));
      await uploader.sync.uploadLatestWorkout();
    }

    // A second phone with an empty table, so its history can only come from the server.
    const phone = newPhone();
    const app = await signedIn(phone, server.baseUrl, member);
    const listed = await app.table.getWorkouts('calories', 'ASC');
    expect(listed).toHaveLength(2);
    for (const row of listed ?? []) {
      expect(row).toMatchObject({
        workoutStartTime: row.workout_start_time,
        workoutTime: row.workout_time,
        maxHr: row.max_hr,
        avgHr: row.avg_hr,
        highHr: row.high_hr,
        iqPoints: row.iq_points,
        calories: 458,
        zone1: 16.67,
      });
    }
    // The list is returned without waiting for it to be stored, so the switch to the local copy
    // happens a little later.
    await vi.waitFor(() => expect(app.table.workoutFromLocal()).toBe(true));
    expect(await app.rows()).toMatchObject([
      { workout_id: listed?.[0]?.id, sync: 1, hr_series: null, user_id: member.userId },
      { workout_id: listed?.[1]?.id, sync: 1, hr_series: null, user_id: member.userId },
    ]);
    expect(await app.table.getWorkouts()).toHaveLength(2);
  });

  it('gives the history nothing while the server is down, and asks again next time', async () => {
    const server = await TestServer.start();
    const member = await server.signUp('ed@example.org');
    await server.stop();
    const app = await signedIn(newPhone(), server.baseUrl, member);
    // `undefined` means the server gave no answer; a member without workouts would get an empty
    // list.
    expect(await app.table.getWorkouts()).toBeUndefined();
    expect(app.table.workoutFromLocal()).toBe(false);
  });

  // For 40000 seconds, 4998 is 12.495 percent, rounded to 12.50, which reads back as 5000. All
  // five together read back as 40008, 8 more than the workout lasted.
  it.each<[string, number, Workout['zoneDuration']]>([
    // Zone seconds whose two-decimal percentages all round up, so they read back above the workout.
    ['11 hours', 40000, [4998, 4994, 4990, 4986, 20030]],
    ['a day', 86400, [4999, 4990, 4981, 4973, 66455]],
  ])('has a workout of %s accepted in both body forms', async (_case, workoutTime, zoneDuration) => {
    const server = await TestServer.start();
    const member = await server.signUp('fay@example.org');
    const app = await signedIn(newPhone(), server.baseUrl, member);
    for (const days of [2, 1]) {
      await app.table.saveWorkoutToDB(
        exampleWorkout({ workoutStartTime: Date.now() - days * DAY, workoutTime, zoneDuration }),
      );
    }
    // The newest goes in the server's names, the other with the retry pass in the column names.
    await app.sync.uploadLatestWorkout();
    await app.sync.retryUnsent();
    // A 1 proves acceptance: a body the server refused with status 400 would be marked as not
    // uploaded instead.
    expect((await app.rows()).map((row) => row['sync'])).toEqual([1, 1]);
    expect(await server.recent(member)).toHaveLength(2);
  });

  it.each([
    ['nobody signs in meanwhile', false],
    ['another member signs in meanwhile', true],
  ])(
    'neither stores nor shows a recent list that arrives after its member signed out: %s',
    async (_case, nextSignsIn) => {
      // The recent list is held on the server until the member has signed out.
      let asked: () => void = () => undefined;
      // Two gates order the race: `listAsked` opens when the request has reached the server,
      // `signedOut` lets the server answer it.
      const listAsked = new Promise<void>((resolve) => (asked = resolve));
      let release: () => void = () => undefined;
      const signedOut = new Promise<void>((resolve) => (release = resolve));
      const server = await TestServer.start((fastify) =>
        fastify.addHook('onRequest', async (request) => {
          if (!request.url.endsWith(AppConstants.TWO_MONTHS_WORKOUTS_PATH)) return;
          asked();
          await signedOut;
        }),
      );
      const ann = await server.signUp('ann@example.org');
      const bo = await server.signUp('bo@example.org');
      const uploader = await signedIn(newPhone(), server.baseUrl, ann);
      await uploader.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: Date.now() - DAY }));
      await uploader.sync.uploadLatestWorkout();

      const app = await signedIn(newPhone(), server.baseUrl, ann);
      // Not awaited here: the reply is held until `release()`, so waiting now would hang the test.
      const listing = app.table.getWorkouts();
      // By now the request has gone out under Ann's id, so the sign-out falls between question and
      // answer.
      await listAsked;
      await app.store.remove('user');
      await app.signOut();
      if (nextSignsIn) {
        await app.store.set('user', bo);
        await app.session.restore();
      }
      release();

      expect(await listing).toBeUndefined();
      // The list is stored in the background, so a wrong write could land after `listing` settles;
      // the pause gives it time to show.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await app.rows()).toEqual([]);
      expect(app.table.workoutFromLocal()).toBe(false);
      // The gate is already open, so Bo's own request passes straight through and brings his empty
      // list.
      if (nextSignsIn) expect(await app.table.getWorkouts()).toEqual([]);
    },
  );
});
