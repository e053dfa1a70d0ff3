/*
 * Runs the phone's table, sync, sports, story and account services against the real server,
 * listening on the loopback address with a new data directory. A test registers its member over
 * HTTP, places the sign-in in the phone's store and restores it, since the requests need the token
 * and the id from there. Workouts then go from the local table to the server and come back through
 * its list or export route, and the two sides are compared. Servers and phones add themselves to a
 * shared clean-up list, emptied after a test.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Decoder, Stream } from '@garmin/fitsdk';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../../server/src/app';
import { AppConstants } from '../../core/constants';
import { PENDING_WORKOUTS } from '../workouts/workout-statements';
import { pendingDeletionsKey } from '../workouts/workout-deletions';
import { WorkoutSports, pendingSportsKey } from '../workouts/workout-sports';
import { TestPhone, exampleWorkout } from '../workouts/workout-test-phone';
import { AccountControl } from './account-control';
import { WorkoutStory, type StoryRow } from './workout-story';

const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. Reversed,
  // the phone shuts down before the server it talks to, which was opened first.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

async function realServer(): Promise<{ app: FastifyInstance; baseUrl: string }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'thrumo-member-'));
  const app = await buildApp({ dataDir });
  // Port 0 lets the system pick a free one; the address can be read only once listen has resolved,
  // so the base URL is put together after it.
  await app.listen({ host: '127.0.0.1', port: 0 });
  cleanUps.push(async () => {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  return { app, baseUrl: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api` };
}

async function signedInPhone(baseUrl: string, email: string) {
  const reply = await fetch(baseUrl + AppConstants.USER_REGISTER_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: email, identityType: 'email', password: 'long-enough-1', clientId: '2' }),
  });
  const member = ((await reply.json()) as { data: { userId: number; token: string } }).data;
  const phone = new TestPhone();
  // Registered before start, so the phone is shut down even when a later step of the set-up fails.
  cleanUps.push(() => phone.shutDown());
  const app = phone.start({ baseUrl });
  await app.table.checkDatabaseCreated();
  // The same two keys MemberSession.signIn writes, set by hand; restore then takes the token and
  // id from "user". It must come after the writes, or the phone would hold no token.
  await app.store.set(AppConstants.HAS_LOGGED_IN, member.userId);
  await app.store.set(AppConstants.STORAGE_KEY_USER, member);
  await app.session.restore();
  return { phone, app, member };
}

describe("a member's records on the phone", () => {
  it('reads the series from a local row, from the server otherwise, and exports without asking again', async () => {
    const { baseUrl } = await realServer();
    const { phone, app } = await signedInPhone(baseUrl, 'story@example.org');
    const workout = exampleWorkout({ hrSeries: [120, 0, 150] });
    await app.table.saveWorkoutToDB(workout);
    await app.sync.uploadLatestWorkout();
    const story = app.injector.get(WorkoutStory);
    const [local] = await app.rows();
    expect(await story.series(local!)).toEqual({ hrSeries: [120, 0, 150] });

    // The server's copy in the table has no series: it comes from the whole-workout route.
    const [listed] = (await app.sync.getWorkoutsFromServer())!;
    expect(await story.series({ ...listed!, hr_series: null })).toEqual({ hrSeries: [120, 0, 150] });
    expect(await story.export({ ...listed!, hr_series: null }, 'csv')).toBe(true);
    const [file] = phone.fileShare.shares();
    expect(file).toMatchObject({ contentType: 'text/csv; charset=utf-8', fileName: expect.stringMatching(/\.csv$/) });
    // Whole seconds, as FIT keeps them.
    const second = (n: number) => new Date(workout.workoutStartTime + n * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');
    // The reading at index 0 is dated one second after the start. The 0 in the series keeps its
    // row but leaves rate and zone empty, so 120, 0, 150 gives three rows.
    expect(Buffer.from(file!.base64, 'base64').toString('utf8')).toBe(
      `time,seconds,heart_rate,zone\n${second(1)},1,120,2\n${second(2)},2,,\n${second(3)},3,150,3\n`,
    );

    // Unknown to the server and not local: nothing to draw or export.
    const absent = { workout_start_time: workout.workoutStartTime + 1, hr_series: null };
    // One millisecond off the saved start is enough to make it a different workout, as the start
    // time identifies it.
    expect(await story.series(absent)).toBeUndefined();
    expect(await story.export(absent, 'fit')).toBe(false);
  });

  it('makes the same files as the server, byte for byte, for a workout with gaps', async () => {
    const { baseUrl } = await realServer();
    const { phone, app, member } = await signedInPhone(baseUrl, 'same@example.org');
    // Readings, a skipped second, 40 s out of reach, readings, and no reading at the end.
    const hrSeries = [
      ...Array.from({ length: 120 }, (_, i) => (i === 30 ? 0 : 120 + (i % 40))),
      ...Array<number>(40).fill(0),
      ...Array.from({ length: 60 }, (_, i) => 150 + (i % 10)),
      ...Array<number>(8).fill(0),
    ];
    // The series has 120 + 40 + 60 + 8 = 228 seconds, of which 119 + 60 = 179 carry a reading; the
    // zone durations add up to the same 179.
    const workout = exampleWorkout({
      hrSeries,
      workoutTime: hrSeries.length,
      zoneDuration: [0, 119, 60, 0, 0],
      rrSeries: [800, 810, 790, 805, 795, 800],
      deviceName: 'HRM Sim 1',
    });
    await app.table.saveWorkoutToDB(workout);
    await app.sync.uploadLatestWorkout();
    expect(await app.rows()).toMatchObject([{ sync: 1 }]);
    const story = app.injector.get(WorkoutStory);
    const [local] = await app.rows();
    const [listed] = (await app.sync.getWorkoutsFromServer())!;
    for (const format of ['fit', 'tcx', 'csv'] as const) {
      const answered = await fetch(
        `${baseUrl}/users/${member.userId}/workouts/${workout.workoutStartTime}/export?format=${format}`,
        { headers: { 'x-authorization': member.token } },
      );
      const server = Buffer.from(await answered.arrayBuffer()).toString('base64');
      // From the phone's own row, and from the server's list with the series fetched.
      for (const row of [local!, { ...listed!, hr_series: null }]) {
        expect(await story.export(row, format)).toBe(true);
        expect(phone.fileShare.shares().at(-1)!.base64, format).toBe(server);
      }
    }
    // The first share is the FIT file made from the phone's own row, as "fit" leads the formats
    // and the local row leads the rows.
    const fit = Buffer.from(phone.fileShare.shares()[0]!.base64, 'base64');
    const { messages } = new Decoder(Stream.fromByteArray(Array.from(fit))).read();
    const stops = (messages.eventMesgs ?? []).filter((event) => event.eventType === 'stop');
    // The timer stops where readings end: at 120, before the 40 empty seconds, and at 120 + 40 +
    // 60 = 220, before the last 8. The single gap at index 30 makes no stop. Floor brings the
    // expected time to whole seconds.
    expect(stops.map((event) => (event.timestamp as Date).getTime())).toEqual(
      [120, 220].map((s) => Math.floor(workout.workoutStartTime / 1000 + s) * 1000),
    );
    expect(messages.recordMesgs).toHaveLength(hrSeries.filter((rate) => rate > 0).length);
    expect(messages.deviceInfoMesgs?.[0]).toMatchObject({ productName: 'HRM Sim 1' });
  });

  it('takes a sport chosen on the summary to the server, its list and its files, also one chosen before the upload', async () => {
    const { baseUrl } = await realServer();
    const { phone, app, member } = await signedInPhone(baseUrl, 'sport@example.org');
    const story = app.injector.get(WorkoutStory);
    const recentSport = async (start: number) =>
      (await app.sync.getWorkoutsFromServer())!.find((row) => row.workout_start_time === start)?.['sport'];
    // Exports the row, decodes the file shared last and gives its session's sport and sub-sport; a
    // file without a session message gives two undefined values rather than an error.
    const fitSport = async (row: StoryRow) => {
      await story.export(row, 'fit');
      const bytes = Buffer.from(phone.fileShare.shares().at(-1)!.base64, 'base64');
      const [session] = new Decoder(Stream.fromByteArray(Array.from(bytes))).read().messages.sessionMesgs ?? [];
      return [session?.sport, session?.subSport];
    };

    // Uploaded first, then changed: the change goes to the server at once.
    const first = exampleWorkout();
    await app.table.saveWorkoutToDB(first);
    await app.sync.uploadLatestWorkout();
    expect(await recentSport(first.workoutStartTime)).toBe('training');
    const [row] = await app.rows();
    await story.setSport(row!, 'run');
    await app.injector.get(WorkoutSports).sendPending();
    expect(await phone.keyValue.get(pendingSportsKey(member.userId))).toBeNull();
    expect(await recentSport(first.workoutStartTime)).toBe('run');
    // The server's copy now in the table carries it too, and so do the files made of either.
    expect((await app.rows()).map((stored) => [stored['sync'], stored['sport']])).toEqual([[1, 'run']]);
    const [copy] = await app.rows();
    expect(await fitSport(copy!)).toEqual(['running', 'generic']);
    // The row handed in still says "training"; the sport chosen on the phone wins over such an old
    // row.
    expect(await story.sport({ workout_start_time: first.workoutStartTime, sport: 'training' })).toBe('run');

    // Chosen before the upload: the server does not know the workout yet, the upload carries the sport, and the
    // pass after it confirms the change.
    const second = exampleWorkout({ workoutStartTime: first.workoutStartTime - 7200_000 });
    await app.table.saveWorkoutToDB(second);
    const unsent = (await app.rows()).find((stored) => stored['sync'] === 0)!;
    await story.setSport(unsent, 'gym');
    await app.injector.get(WorkoutSports).sendPending();
    // An unconfirmed choice is kept under the start time as text; dropped here, it could not be
    // confirmed after the upload.
    expect(await phone.keyValue.get(pendingSportsKey(member.userId))).toEqual({
      [String(second.workoutStartTime)]: 'gym',
    });
    await app.sync.retryUnsent();
    expect(await phone.keyValue.get(pendingSportsKey(member.userId))).toBeNull();
    expect(await recentSport(second.workoutStartTime)).toBe('gym');
    const answered = await fetch(
      `${baseUrl}/users/${member.userId}/workouts/${second.workoutStartTime}/export?format=fit`,
      { headers: { 'x-authorization': member.token } },
    );
    const [session] =
      new Decoder(Stream.fromByteArray(Array.from(new Uint8Array(await answered.arrayBuffer())))).read().messages
        .sessionMesgs ?? [];
    // In the FIT file "gym" becomes training with the sub-sport strengthTraining, where "run"
    // became running with generic.
    expect([session?.sport, session?.subSport]).toEqual(['training', 'strengthTraining']);
  });

  it('after an account deletion the phone keeps no row, waiting deletion, kept workout or profile of the member', async () => {
    const { app: server, baseUrl } = await realServer();
    const { app, member } = await signedInPhone(baseUrl, 'gone@example.org');
    // A workout kept aside for somebody else on the same phone.
    const other = [0, member.userId + 1000, 5];
    await app.table.saveWorkoutToDB(exampleWorkout());
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: Date.now() - 7200_000 }));
    await app.sync.uploadLatestWorkout();
    // Written straight into the store, so that the null answers after the deletion cannot come
    // from keys that never existed.
    await app.store.set(pendingDeletionsKey(member.userId), [123]);
    await app.store.set(pendingSportsKey(member.userId), { 123: 'run' });
    await app.store.set(PENDING_WORKOUTS, [[0, member.userId, 5], other]);
    await app.store.set(AppConstants.STORAGE_KEY_USER + member.userId, { userId: member.userId });
    const account = app.injector.get(AccountControl);

    // deleteAccount asks the server first and returns its error before it touches anything local,
    // so both rows are still there.
    const declined = await account.deleteAccount('not-my-password');
    expect(declined).toMatchObject({ error: true, message: 'The password is not correct.' });
    expect(await app.rows()).toHaveLength(2);

    expect(await account.deleteAccount('long-enough-1')).toEqual({ deleted: true });
    expect(await app.rows()).toEqual([]);
    expect(await app.store.get(pendingDeletionsKey(member.userId))).toBeNull();
    expect(await app.store.get(pendingSportsKey(member.userId))).toBeNull();
    // The entry with the member's id in second place is gone and the one for id + 1000 is left:
    // members share this list, so it is filtered and not removed.
    expect(await app.store.get(PENDING_WORKOUTS)).toEqual([other]);
    expect(await app.store.get(AppConstants.STORAGE_KEY_USER + member.userId)).toBeNull();
    // Read from the server's own repository, so this shows that the user record itself is gone and
    // not just the phone's copy of it.
    expect(await server.repos.users.findById(member.userId)).toBeNull();
  });
});
