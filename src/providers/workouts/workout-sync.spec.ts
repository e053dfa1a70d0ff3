import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../../server/src/app';
import { AppConstants } from '../../core/constants';
import type { Workout } from '../../workout/workout';
import type { LoginRecord } from '../user-types';
import { WorkoutSports, pendingSportsKey } from './workout-sports';
import { RETRY_INTERVAL_MS } from './workout-sync';
import { TestPhone, exampleWorkout } from './workout-test-phone';

const DAY = 86400000;
const cleanUps: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/** The real server on a loopback port over a data folder that outlives restarts of the server. */
class TestServer {
  app?: FastifyInstance;
  port = 0;

  private constructor(readonly dataDir: string) {}

  static async start(hook?: (app: FastifyInstance) => void): Promise<TestServer> {
    const server = new TestServer(await mkdtemp(path.join(tmpdir(), 'thrumo-sync-')));
    cleanUps.push(async () => {
      await server.stop();
      await rm(server.dataDir, { recursive: true, force: true });
    });
    await server.up(hook);
    return server;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api`;
  }

  /** (Re)starts on the same data, on the same port when it is still free. */
  async up(hook?: (app: FastifyInstance) => void): Promise<void> {
    const app = await buildApp({ dataDir: this.dataDir });
    hook?.(app);
    try {
      await app.listen({ host: '127.0.0.1', port: this.port });
    } catch {
      // The old port was taken meanwhile: a new one, and callers read the new `baseUrl`.
      await app.listen({ host: '127.0.0.1', port: 0 });
    }
    this.port = (app.server.address() as AddressInfo).port;
    this.app = app;
  }

  async stop(): Promise<void> {
    await this.app?.close();
    this.app = undefined;
  }

  /** Signs a new member up through the API, as the sign-up screen does. */
  async signUp(email: string): Promise<LoginRecord> {
    const reply = await fetch(this.baseUrl + AppConstants.USER_REGISTER_STUB, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: email, identityType: 'email', password: 'long-enough-1', clientId: '2' }),
    });
    const body = (await reply.json()) as { data: LoginRecord };
    return body.data;
  }

  /** The member's workouts as the server lists them. */
  async recent(member: LoginRecord): Promise<Record<string, unknown>[]> {
    const reply = await fetch(
      `${this.baseUrl}${AppConstants.USERS_STUB}/${member.userId}${AppConstants.TWO_MONTHS_WORKOUTS_STUB}`,
      { headers: { 'X-Authorization': member.token } },
    );
    return ((await reply.json()) as { data: Record<string, unknown>[] }).data;
  }
}

function newPhone(): TestPhone {
  const phone = new TestPhone();
  cleanUps.push(() => phone.shutDown());
  return phone;
}

/** A phone with its table, the member signed in. */
async function signedIn(phone: TestPhone, baseUrl: string, member: LoginRecord) {
  const app = phone.start({ baseUrl });
  await app.table.checkDatabaseCreated();
  await app.store.set('user', member);
  await app.session.restore();
  return app;
}

const startTimes = (list: Record<string, unknown>[]) => list.map((workout) => workout['workoutStartTime']);

describe('uploads to the real server', () => {
  it('sends the workout just ended in the server names and marks it sent', async () => {
    const server = await TestServer.start();
    const member = await server.signUp('ann@example.org');
    const app = await signedIn(newPhone(), server.baseUrl, member);
    const workout = exampleWorkout();
    await app.table.saveWorkoutToDB(workout);

    const body = await app.table.latestUnsentBody();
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
    expect(await server.recent(member)).toMatchObject([
      { workoutStartTime: workout.workoutStartTime, zoneDuration: [300, 600, 450, 300, 150], zone2: 33.33 },
    ]);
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
    let release: () => void = () => undefined;
    const allThere = new Promise<void>((resolve) => (release = resolve));
    await server.up((fastify) =>
      fastify.addHook('onRequest', async (request) => {
        if (request.method !== 'PUT') return;
        if (++arrived === 3) release();
        await allThere;
      }),
    );
    const app2 = await signedIn(phone, server.baseUrl, member);
    await app2.sync.retryUnsent();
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
    await server.stop();
    const phone = newPhone();
    const app = await signedIn(phone, server.baseUrl, ann);
    const workout = exampleWorkout();
    await app.table.saveWorkoutToDB(workout);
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
    phone.shutDown();

    await server.up();
    const restarted = await signedIn(phone, server.baseUrl, member);
    expect(await restarted.rows()).toMatchObject([{ sync: 0 }]);
    // The end-of-workout upload and a pass may pick up the same row; the server keeps one.
    await Promise.all([restarted.sync.uploadLatestWorkout(), restarted.sync.retryUnsent()]);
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
    expect(await app.table.getWorkouts()).toBeUndefined();
    expect(app.table.workoutFromLocal()).toBe(false);
  });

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
      const listAsked = new Promise<void>((resolve) => (asked = resolve));
      let release: () => void = () => undefined;
      const signedOut = new Promise<void>((resolve) => (release = resolve));
      const server = await TestServer.start((fastify) =>
        fastify.addHook('onRequest', async (request) => {
          if (!request.url.endsWith(AppConstants.TWO_MONTHS_WORKOUTS_STUB)) return;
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
      const listing = app.table.getWorkouts();
      await listAsked;
      await app.store.remove('user');
      await app.signOut();
      if (nextSignsIn) {
        await app.store.set('user', bo);
        await app.session.restore();
      }
      release();

      expect(await listing).toBeUndefined();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await app.rows()).toEqual([]);
      expect(app.table.workoutFromLocal()).toBe(false);
      if (nextSignsIn) expect(await app.table.getWorkouts()).toEqual([]);
    },
  );
});

describe('replies that are not an acceptance', () => {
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

/** A stand-in server that answers every request with one reply, counting the uploads. */
async function answering(status: number, reply: unknown) {
  const seen = { puts: 0 };
  const standIn: Server = createServer((request, response) => {
    if (request.method === 'PUT') seen.puts += 1;
    request.resume();
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
  });
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  cleanUps.push(() => new Promise<void>((resolve) => standIn.close(() => resolve())));
  return { seen, baseUrl: `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/api` };
}

describe('workouts the server will never take, and rows that cannot be read', () => {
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
    await database.execute("UPDATE thrumo_workout SET hr_series = '[120, 12' WHERE workout_start_time = ?", [
      now - 2 * DAY,
    ]);

    await app.sync.retryUnsent();
    expect(startTimes(await server.recent(member)).sort()).toEqual([now - 3 * DAY, now - DAY]);
    expect((await app.rows()).map((row) => row['sync'])).toEqual([1, 2, 1]);
    expect(phone.errors.some((line) => line.includes('SyntaxError'))).toBe(true);

    // The newest unsent row unreadable: the end-of-workout upload sends nothing and marks it.
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: now - 60_000 }));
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
        if (request.method === 'GET' && request.url.endsWith(AppConstants.TWO_MONTHS_WORKOUTS_STUB)) await listHeld;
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
    await vi.waitFor(() => expect(app.table.workoutFromLocal()).toBe(true));
    expect((await app.table.getWorkouts())?.map((row) => row.workout_start_time)).toEqual([workout.workoutStartTime]);
  });
});

describe('the retry interval', () => {
  it('runs a pass every minute on a phone, skipping a minute while the last pass is running', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const app = newPhone().start();
    await app.signIn(7);
    const pass = vi.spyOn(app.sync, 'retryUnsent');
    vi.advanceTimersByTime(RETRY_INTERVAL_MS - 1);
    expect(pass).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(pass).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(RETRY_INTERVAL_MS);
    expect(pass).toHaveBeenCalledTimes(1);
    await pass.mock.results[0]?.value;
    vi.advanceTimersByTime(RETRY_INTERVAL_MS);
    expect(pass).toHaveBeenCalledTimes(2);
  });

  it('skips the minutes while any of several uploads is on its way, and runs again once all are answered', async () => {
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
    await vi.waitFor(() => expect(puts).toBe(1));
    await app.table.saveWorkoutToDB(exampleWorkout({ workoutStartTime: Date.now() - 60_000 }));
    const second = app.sync.uploadLatestWorkout();
    await vi.waitFor(() => expect(puts).toBe(2));

    held.shift()?.();
    await first;
    // One upload answered, the other still on its way: the minute passes without a pass.
    vi.advanceTimersByTime(RETRY_INTERVAL_MS);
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

describe('deleting a workout', () => {
  it('online: the rows go here and on the server, and the workout is not listed again', async () => {
    const server = await TestServer.start();
    const member = await server.signUp('del@example.org');
    const app = await signedIn(newPhone(), server.baseUrl, member);
    const kept = exampleWorkout();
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
    await vi.waitFor(async () =>
      expect(await app.sync['deletions'].pending()).toEqual([unsent.workoutStartTime, sent.workoutStartTime]),
    );

    // After a restart the waiting deletions are still there; the server list does not bring the workout back.
    await server.up();
    const again = await signedIn(phone, server.baseUrl, member);
    expect(await again.sync.getWorkoutsFromServer()).toEqual([]);
    await again.sync.retryUnsent();
    expect(await again.sync['deletions'].pending()).toEqual([]);
    expect(await server.recent(member)).toEqual([]);
    expect(await again.table.unsentBodies()).toEqual([]);
  });
});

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
    await sports.sendPending();
    expect((await server.recent(member))[0]).toMatchObject({ sport: 'run' });
    expect(await app.store.get(pendingSportsKey(member.userId))).toEqual({
      [String(workout.workoutStartTime)]: 'ride',
    });
    await sports.sendPending();
    expect((await server.recent(member))[0]).toMatchObject({ sport: 'ride' });
    expect(await app.store.get(pendingSportsKey(member.userId))).toBeNull();
    expect(await sports.sportOf({ workout_start_time: workout.workoutStartTime, sport: 'run' })).toBe('ride');
  });
});
