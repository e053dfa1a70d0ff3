/*
 * Runs a test server in process and checks, through its HTTP routes, the limits placed on what one
 * member uploads. Refused uploads are judged twice, by the reply and by the row counts and byte
 * counter read straight from the repositories, so a polite refusal that still stored something
 * would fail. The cases in a group share one server, and mostly sign up a member each so that
 * counts start from zero. The later groups upload workouts with extreme dates and export them
 * again, and carry a body limit from environment text to a running server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RR_MAX_COUNT } from '../../src/core/rr-intervals.js';
import { readEnvironment } from '../src/config/environment.js';
import { quotaMessage } from '../src/lib/quota.js';
import { startTestServer, type TestServer } from './support.js';

const DAY = 86_400_000;
const MIB = 1024 * 1024;

/**
 * The zones add up to the 600 seconds of the workout. `extra` is spread last, so a case can
 * replace any of these fields as well as add one.
 */
const workout = (start: number, extra: Record<string, unknown> = {}) => ({
  workoutStartTime: start,
  workoutTime: 600,
  zoneDuration: [100, 200, 300, 0, 0],
  hrSeries: [120, 121, 122],
  ...extra,
});

/** Intervals of four digits: with their commas, five characters each. */
const intervals = (count: number) => Array.from({ length: count }, (_, i) => 1000 + (i % 1000));

describe('what one member stores, counted whole and given back', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The body limit is kept well above the quota: an upload of over 4 MB has to be turned away
    // for the quota, not for the size of its request.
    server = await startTestServer({ memberQuotaBytes: MIB, bodyLimit: 8 * MIB, deviceLogsPerDay: 100 });
  });
  afterAll(() => server.close());

  const put = (member: { userId: number; token: string }, body: unknown) =>
    server.call('PUT', `/api/users/${member.userId}/workouts`, { token: member.token, body });
  // Reads the running total kept on the user's row, not a sum over the workouts, so the cases see
  // whether that total is kept in step.
  const storedBytes = async (userId: number) => (await server.app.repos.users.findById(userId))!.stored_bytes;

  it('charges beat intervals: five uploads of 4.3 MB of intervals each do not pass a 1 MiB quota', async () => {
    const member = await server.signUp();
    const rrSeries = intervals(RR_MAX_COUNT);
    // Checks the premise first: n intervals make 5n + 1 characters, so this holds from 860,000
    // intervals up.
    expect(JSON.stringify(rrSeries).length).toBeGreaterThan(4.3e6);
    for (let n = 0; n < 5; n++) {
      // Each upload starts on another day, so each is a new workout and not a repeat of the one
      // before.
      const reply = await put(member, workout(server.clock.now - (n + 1) * DAY, { rrSeries }));
      expect(reply.body.meta, `upload ${n + 1}`).toEqual({ error: true, code: 1010, message: quotaMessage(MIB) });
    }
    expect(await server.app.repos.workouts.countOf(member.userId)).toBe(0);
    expect(await storedBytes(member.userId)).toBe(0);
  });

  it('gives a removed workout its bytes back, exactly, so the next one fits again', async () => {
    const member = await server.signUp();
    // Two of these fit in 1 MiB, a third does not.
    const heavy = (day: number) => workout(server.clock.now - day * DAY, { rrSeries: intervals(100_000) });
    expect((await put(member, heavy(1))).body.meta).toEqual({ error: false });
    const afterOne = await storedBytes(member.userId);
    // One workout costs over 500,000 bytes, so its intervals are counted. Two stay within the
    // 1,048,576 of the quota, while three would need more than 1,500,000.
    expect(afterOne).toBeGreaterThan(500_000);
    expect((await put(member, heavy(2))).body.meta).toEqual({ error: false });
    expect((await put(member, heavy(3))).body.meta.code).toBe(1010);

    const removal = await server.call('DELETE', `/api/users/${member.userId}/workouts/${heavy(1).workoutStartTime}`, {
      token: member.token,
    });
    expect(removal.body).toEqual({ meta: { error: false }, data: { deleted: true } });
    // The workout that is left has as many intervals as the removed one, so the total must fall
    // back to exactly what a single one cost.
    expect(await storedBytes(member.userId)).toBe(afterOne);
    // A second removal of the same workout gives nothing back twice.
    await server.call('DELETE', `/api/users/${member.userId}/workouts/${heavy(1).workoutStartTime}`, {
      token: member.token,
    });
    expect(await storedBytes(member.userId)).toBe(afterOne);
    expect((await put(member, heavy(3))).body.meta).toEqual({ error: false });
    expect(await server.app.repos.workouts.countOf(member.userId)).toBe(2);
  });

  it('files exactly the day’s 100 device reports of 101 sent at once', async () => {
    const member = await server.signUp();
    // All the requests are sent before any reply is awaited. A limit that counted first and stored
    // later could let every one of them through here.
    const replies = await Promise.all(
      Array.from({ length: 101 }, () =>
        server.call('POST', '/api/app/log', { token: member.token, body: { model: 'Phone 9', platform: 'android' } }),
      ),
    );
    // A stored report's meta has no code, so it is named here; 100 stored and one 1011 then
    // account for all 101 replies.
    const codes = replies.map((reply) => reply.body.meta.code ?? 'stored');
    expect(codes.filter((code) => code === 'stored')).toHaveLength(100);
    expect(codes.filter((code) => code === 1011)).toHaveLength(1);
    expect(await server.app.repos.deviceLogs.countOf(member.userId)).toBe(100);
  });
});

describe('workout files of dates a format cannot hold', () => {
  let server: TestServer;
  let member: { userId: number; token: string };
  beforeAll(async () => {
    server = await startTestServer();
    member = await server.signUp();
  });
  afterAll(() => server.close());

  /** The last start an upload takes, the year 2200 (past FIT's 32-bit seconds), and an ordinary day. */
  const LAST_START = 8_640_000_000_000_000;
  const YEAR_2200 = Date.UTC(2200, 0, 1);
  const ORDINARY = Date.UTC(2024, 5, 1, 6, 30);

  // The last start is also the last instant a JavaScript Date can hold, so no moment after it has
  // a date, whatever the format.
  it.each([
    [LAST_START, 'tcx', 422],
    [LAST_START, 'fit', 422],
    [LAST_START, 'csv', 422],
    [YEAR_2200, 'fit', 422],
    [YEAR_2200, 'tcx', 200],
    [ORDINARY, 'fit', 200],
  ])('a start at %d as %s answers %d', async (start, format, status) => {
    // The upload itself must succeed for every date; only the export may refuse. Rows with the
    // same start send the same workout again, which is accepted too.
    expect(
      (await server.call('PUT', `/api/users/${member.userId}/workouts`, { token: member.token, body: workout(start) }))
        .body.meta,
    ).toEqual({ error: false });
    const reply = await server.call('GET', `/api/users/${member.userId}/workouts/${start}/export?format=${format}`, {
      token: member.token,
    });
    expect(reply.status).toBe(status);
    if (status === 422) {
      expect(reply.body).toEqual({
        meta: { error: true, code: 422, message: "This workout's date cannot be written in this file format." },
      });
    } else if (format === 'tcx') {
      // The start is midnight, and the time looked for is one second later, with the year 2200
      // written out in full.
      expect(reply.body).toContain('<Time>2200-01-01T00:00:01Z</Time>');
    }
  });
});

describe('the workout body limit from the environment', () => {
  it('is read and honoured', async () => {
    const { options } = readEnvironment({ WORKOUT_BODY_LIMIT: '4096', EXPORT_THREADS: '3' });
    expect(options.workoutBodyLimit).toBe(4096);
    // Only the thread count was set, so the other heavy-work settings must carry no value here.
    expect(options.heavyWork).toEqual({ threads: 3 });
    const server = await startTestServer({ workoutBodyLimit: options.workoutBodyLimit });
    try {
      const member = await server.signUp();
      // Each reading takes four characters with its comma: 900 make about 3,600 and stay under
      // 4,096 with the other fields, 1,100 make about 4,400 and do not.
      const sized = (readings: number) =>
        workout(server.clock.now - DAY, { workoutTime: readings, hrSeries: Array(readings).fill(120) });
      expect(JSON.stringify(sized(900)).length).toBeLessThan(4096);
      expect(JSON.stringify(sized(1100)).length).toBeGreaterThan(4096);
      const put = (body: unknown) =>
        server.call('PUT', `/api/users/${member.userId}/workouts`, { token: member.token, body });
      expect((await put(sized(1100))).status).toBe(413);
      expect((await put(sized(900))).body.meta).toEqual({ error: false });
    } finally {
      await server.close();
    }
  });
});
