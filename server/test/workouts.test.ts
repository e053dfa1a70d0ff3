import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support.js';

const DAY = 86_400_000;

describe('workout upload and the recent list', () => {
  let server: TestServer;
  let member: { userId: number; token: string };

  beforeAll(async () => {
    server = await startTestServer();
    server.clock.now = Date.UTC(2024, 5, 1, 12);
    member = await server.signUp();
  });
  afterAll(() => server.close());

  const put = (body: unknown, who = member, userId = who.userId) =>
    server.call('PUT', `/api/users/${userId}/workouts`, { token: who.token, body });
  const recent = (who = member) =>
    server.call('GET', `/api/users/${who.userId}/workouts/action/get-recent-two-month`, { token: who.token });

  /** The body of the workout that has just ended. */
  const latestBody = (start: number) => ({
    id: 7,
    workoutStartTime: start,
    workoutTime: 1800,
    timezoneOffset: -5,
    maxHr: 180,
    avgHr: 132,
    highHr: 171,
    calories: 312.4,
    iqPoints: 45.5,
    zoneDuration: [300, 600, 450, 300, 150],
    hrSeries: [120, 121, 121],
    dataSource: 'Live',
    deviceType: 'android_2.3.8',
  });

  /** The body of the retry pass: the local row under its column names. */
  const retryBody = (start: number) => ({
    id: 3,
    workout_id: 0,
    user_id: member.userId,
    workout_start_time: start,
    workout_time: 7,
    max_hr: 175,
    avg_hr: 101,
    high_hr: 140,
    calories: 1.2,
    iq_points: 0.1,
    zone1: 14.29,
    zone2: 85.71,
    zone3: 0,
    zone4: 0,
    zone5: 0,
    hr_series: [100, 101, 102, 103, 104, 105, 106],
    sync: 0,
    timezone_offset: 5.5,
    zoneDuration: [1, 6, 0, 0, 0],
  });

  it('takes the just-ended form and lists it with zone percentages from the seconds', async () => {
    const start = server.clock.now - DAY;
    const reply = await put(latestBody(start));
    expect(reply.body.meta).toEqual({ error: false });
    const expected = {
      id: expect.any(Number),
      workoutStartTime: start,
      workoutTime: 1800,
      timezoneOffset: -5,
      maxHr: 180,
      avgHr: 132,
      highHr: 171,
      calories: 312.4,
      iqPoints: 45.5,
      zone1: 16.67,
      zone2: 33.33,
      zone3: 25,
      zone4: 16.67,
      zone5: 8.33,
      zoneDuration: [300, 600, 450, 300, 150],
      dataSource: 'Live',
      deviceType: 'android_2.3.8',
      // Not sent: a training session.
      sport: 'training',
    };
    expect(reply.body.data).toEqual(expected);
    expect((await recent()).body.data).toContainEqual(expected);
  });

  it('takes the retry form with its column names and keeps its percentages', async () => {
    const start = server.clock.now - 2 * DAY;
    const reply = await put(retryBody(start));
    expect(reply.body.data).toMatchObject({
      workoutStartTime: start,
      workoutTime: 7,
      maxHr: 175,
      avgHr: 101,
      highHr: 140,
      iqPoints: 0.1,
      timezoneOffset: 5.5,
      zone1: 14.29,
      zone2: 85.71,
      zoneDuration: [1, 6, 0, 0, 0],
      dataSource: null,
    });
  });

  it('computes seconds from percentages when only those come, and gives 0 for a 0-second workout', async () => {
    const { zoneDuration: _seconds, ...onlyPercent } = retryBody(server.clock.now - 3 * DAY);
    expect((await put({ ...onlyPercent, workout_time: 1800, zone1: 16.67, zone2: 83.33 })).body.data).toMatchObject({
      zone1: 16.67,
      zone2: 83.33,
      zoneDuration: [300, 1500, 0, 0, 0],
    });
    const empty = { ...latestBody(server.clock.now - 4 * DAY), workoutTime: 0, zoneDuration: [0, 0, 0, 0, 0] };
    expect((await put(empty)).body.data).toMatchObject({ zone1: 0, zone2: 0, zone3: 0, zone4: 0, zone5: 0 });
  });

  it('takes a workout with gaps: a 0 for each second without a reading, zone shares under 100 %, series kept exactly', async () => {
    const start = server.clock.now - 6 * DAY;
    // 772 seconds, 680 with a reading: three drops and a phone asleep left 92 seconds without one.
    const hrSeries = Array.from({ length: 772 }, (_, i) => (i % 100 < 88 || i >= 700 ? 120 + (i % 40) : 0));
    const measured = hrSeries.filter((bpm) => bpm > 0).length;
    const zoneDuration = [measured - 400, 200, 150, 50, 0];
    const reply = await put({ ...latestBody(start), workoutTime: 772, zoneDuration, hrSeries });
    expect(reply.body.meta).toEqual({ error: false });
    const listed = ((await recent()).body.data as Record<string, number>[]).find(
      (w) => w['workoutStartTime'] === start,
    )!;
    const shares = [listed['zone1'], listed['zone2'], listed['zone3'], listed['zone4'], listed['zone5']];
    expect(shares.reduce((sum, p) => sum! + p!, 0)).toBeCloseTo((measured / 772) * 100, 1);
    expect(listed['zoneDuration']).toEqual(zoneDuration);
    const stored = await server.call('GET', `/api/users/${member.userId}/workouts/${start}`, { token: member.token });
    expect(stored.body.data.hrSeries).toEqual(hrSeries);
    expect(stored.body.data.workoutTime).toBe(hrSeries.length);
    // Still no more zone time than the workout had.
    const over = await put({ ...latestBody(start + 1), workoutTime: 772, zoneDuration: [700, 100, 0, 0, 0], hrSeries });
    expect(over.body.meta).toMatchObject({ error: true, message: 'The zone times are longer than the workout.' });
  });

  it.each([
    ['whole figures', {}],
    [
      'figures that are not whole, in columns of whole numbers and not',
      { id: 12, maxHr: 150.5, avgHr: 120.25, timezoneOffset: 5.75, calories: 0.04, iqPoints: 1e-7 },
    ],
    ['a name and labels with a backslash and a NUL', { deviceName: 'Strap \\ 2\u0000b', dataSource: 'a\\b' }],
    ['labels left out', { id: null, maxHr: null, dataSource: null, deviceType: null, timezoneOffset: null }],
  ])('answers an upload with the workout as the list reads it back: %s', async (_case, extra) => {
    const start = server.clock.now - 20 * DAY - Object.keys(extra).length * 1000;
    const reply = await put({ ...latestBody(start), ...extra });
    expect(reply.body.meta.error).toBe(false);
    const listed = (await recent()).body.data.find((w: { workoutStartTime: number }) => w.workoutStartTime === start);
    expect(reply.body.data).toEqual(listed);
  });

  it('treats a second upload of the same start as done, changing nothing', async () => {
    const start = server.clock.now - 5 * DAY;
    const first = await put(latestBody(start));
    const countBefore = await server.app.repos.workouts.countOf(member.userId);
    // The retry pass may send the same workout again, in the other form and with other figures.
    const second = await put({ ...retryBody(start), max_hr: 150 });
    expect(second.body.meta.error).toBe(false);
    expect(second.body.data).toEqual(first.body.data);
    expect(await server.app.repos.workouts.countOf(member.userId)).toBe(countBefore);
  });

  it('takes a list of workouts in one request, all or nothing', async () => {
    const starts = [10, 11, 12].map((d) => server.clock.now - d * DAY);
    const reply = await put(starts.map((s) => latestBody(s)));
    expect(reply.body.data.map((w: { workoutStartTime: number }) => w.workoutStartTime)).toEqual(starts);
    const sync = await server.call('POST', `/api/users/${member.userId}/workouts/actions/sync`, {
      token: member.token,
      body: [retryBody(server.clock.now - 13 * DAY)],
    });
    expect(sync.body.data).toHaveLength(1);

    const countBefore = await server.app.repos.workouts.countOf(member.userId);
    const badSecond = [latestBody(server.clock.now - 14 * DAY), { ...latestBody(0), hrSeries: '[1,2' }];
    expect((await put(badSecond)).body.meta).toMatchObject({ error: true, code: 1009 });
    expect(await server.app.repos.workouts.countOf(member.userId)).toBe(countBefore);
  });

  it('lists only the last 60 days, newest first, and only the member’s own workouts', async () => {
    const other = await server.signUp();
    const now = server.clock.now;
    await put(latestBody(now - 60 * DAY + 1000), other);
    await put(latestBody(now - 61 * DAY), other);
    await put(latestBody(now - 1000), other);
    const list = (await recent(other)).body.data as { workoutStartTime: number }[];
    expect(list.map((w) => w.workoutStartTime)).toEqual([now - 1000, now - 60 * DAY + 1000]);

    const mine = (await recent()).body.data as { workoutStartTime: number }[];
    const starts = mine.map((w) => w.workoutStartTime);
    expect(starts).toEqual([...starts].sort((a, b) => b - a));
    expect(starts).not.toContain(now - 1000);
  });

  it.each([
    ['no start time', { workoutTime: 10, zoneDuration: [0, 0, 0, 0, 10] }],
    ['a start time as text', { workoutStartTime: '1717243200000', workoutTime: 10, zoneDuration: [0, 0, 0, 0, 10] }],
    ['four zones', { workoutStartTime: 1, workoutTime: 10, zoneDuration: [0, 0, 0, 10] }],
    ['a heart rate of 900', { workoutStartTime: 1, workoutTime: 10, zoneDuration: [0, 0, 0, 0, 10], avgHr: 900 }],
    ['an empty list', []],
    ['a number', 42],
  ])('refuses an upload with %s as a bad request and stores nothing', async (_case, body) => {
    const countBefore = await server.app.repos.workouts.countOf(member.userId);
    const reply = await put(body);
    expect(reply.status).toBe(400);
    expect(reply.body.meta).toMatchObject({ error: true, code: 400 });
    expect(await server.app.repos.workouts.countOf(member.userId)).toBe(countBefore);
    await server.expectAlive();
  });

  it('declines an upload without zone times in plain English', async () => {
    const reply = await put({ workoutStartTime: server.clock.now - 20 * DAY, workoutTime: 60 });
    expect(reply.body).toEqual({ meta: { error: true, code: 1009, message: 'The workout carries no zone times.' } });
  });

  it.each([
    ['PUT', 'workouts', latestBody(1_000)],
    ['GET', 'workouts/action/get-recent-two-month', undefined],
  ])('refuses %s on another member’s %s with 403, and without a token with 401', async (method, tail, body) => {
    const intruder = await server.signUp();
    const countBefore = await server.app.repos.workouts.countOf(member.userId);
    const path = `/api/users/${member.userId}/${tail}`;
    const options = body === undefined ? {} : { body };
    expect((await server.call(method, path, { ...options, token: intruder.token })).status).toBe(403);
    expect((await server.call(method, path, options)).status).toBe(401);
    expect(await server.app.repos.workouts.countOf(member.userId)).toBe(countBefore);
  });

  it('takes a 30-hour workout with an interval for every beat, over the limit of the other routes', async () => {
    const hours = 30;
    const start = server.clock.now - hours * 3_600_000 - DAY;
    const seconds = hours * 3600;
    const long = {
      ...latestBody(start),
      workoutTime: seconds,
      zoneDuration: [seconds, 0, 0, 0, 0],
      hrSeries: Array.from({ length: seconds }, (_, i) => 100 + (i % 50)),
      rrSeries: Array.from({ length: Math.round(seconds * 2.5) }, (_, i) => 400 + (i % 9)),
    };
    expect(JSON.stringify(long).length).toBeGreaterThan(1024 * 1024);
    expect((await put(long)).status).toBe(200);
    const whole = await server.call('GET', `/api/users/${member.userId}/workouts/${start}`, { token: member.token });
    expect(whole.status).toBe(200);
    expect(whole.body.data).toMatchObject({ hrSeries: long.hrSeries, rrSeries: long.rrSeries });

    // A sign-in of the same size is still refused: the room is the upload routes' alone.
    const signIn = await server.call('POST', '/api/users/actions/login', {
      raw: JSON.stringify({ identifier: 'x'.repeat(JSON.stringify(long).length) }),
    });
    expect(signIn.status).toBe(413);
  });

  it('refuses an upload over the body limit with 413 and still answers', async () => {
    const huge = { ...latestBody(server.clock.now), hrSeries: Array(2_000_000).fill(120) };
    const reply = await put(huge);
    expect(reply.status).toBe(413);
    expect(reply.body.meta).toMatchObject({ error: true, code: 413 });
    expect((await recent()).status).toBe(200);
  });

  it('stores every one of many uploads of one member that arrive at once, each once', async () => {
    const countBefore = await server.app.repos.workouts.countOf(member.userId);
    const starts = Array.from({ length: 12 }, (_, n) => server.clock.now - 41 * DAY - n * 61_000 - 7);
    // Each start twice, all at once: every transaction must wait for the one before, on either engine.
    const replies = await Promise.all([...starts, ...starts].map((start) => put(latestBody(start))));
    for (const reply of replies) expect(reply.body.meta).toEqual({ error: false });
    expect(await server.app.repos.workouts.countOf(member.userId)).toBe(countBefore + starts.length);
  });
});
