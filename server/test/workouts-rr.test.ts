import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RR_MAX_COUNT } from '../../src/core/rr-intervals.js';
import { storedSeries } from '../src/lib/series-pack.js';
import { RR_PACKED_FIELD } from '../src/routes/workouts/packed-series.js';
import { packIntervals } from '../../src/core/packed-series.js';
import { startTestServer, type TestServer } from './support.js';

const DAY = 86_400_000;

/** 31 intervals whose RMSSD is 15 ms (worked by hand in the app's own RR tests). */
const RR_FIXTURE = Array.from({ length: 31 }, (_, i) => [800, 810, 800, 820][i % 4] as number);

describe('RR intervals of an upload', () => {
  let server: TestServer;
  let member: { userId: number; token: string };
  let day = 0;

  beforeAll(async () => {
    // Room for the longest series the phone keeps, so the count bound is what refuses one more.
    server = await startTestServer({ bodyLimit: 8 * 1024 * 1024 });
    server.clock.now = Date.UTC(2024, 5, 1, 12);
    member = await server.signUp();
  });
  afterAll(() => server.close());

  const put = (body: unknown) =>
    server.call('PUT', `/api/users/${member.userId}/workouts`, { token: member.token, body });
  const recent = async () =>
    (
      await server.call('GET', `/api/users/${member.userId}/workouts/action/get-recent-two-month`, {
        token: member.token,
      })
    ).body.data as Record<string, unknown>[];
  const stored = async (start: number) => {
    const row = await server.app.sql.get<{
      rr_series: string | null;
      rr_series_packed: Uint8Array | null;
      hrv: number;
    }>('SELECT rr_series, rr_series_packed, hrv FROM workouts WHERE workout_start_time = $1', [start]);
    return row && { rrSeries: storedSeries(row.rr_series_packed, row.rr_series), hrv: row.hrv };
  };

  function latestBody(extra: Record<string, unknown> = {}) {
    day += 1;
    return {
      workoutStartTime: server.clock.now - day * DAY,
      workoutTime: 60,
      zoneDuration: [0, 0, 60, 0, 0],
      hrSeries: [],
      ...extra,
    };
  }

  it.each([
    ['the just-ended form', 'rrSeries'],
    ['the retry form', 'rr_series'],
  ])('are stored from %s, and the list gives their HRV', async (_form, name) => {
    const body = latestBody({ [name]: RR_FIXTURE });
    const reply = await put(body);
    expect(reply.body.data).toMatchObject({ workoutStartTime: body.workoutStartTime, hrv: 15 });
    expect(await stored(body.workoutStartTime)).toEqual({ rrSeries: RR_FIXTURE, hrv: 15 });
    expect((await recent()).find((w) => w['workoutStartTime'] === body.workoutStartTime)).toMatchObject({ hrv: 15 });
  });

  it.each([
    ['no intervals', {}],
    ['an empty list', { rrSeries: [] }],
    ['null', { rrSeries: null }],
    ['too few clean intervals', { rrSeries: RR_FIXTURE.slice(0, 29) }],
  ])('leave a workout with %s without HRV', async (_case, extra) => {
    const body = latestBody(extra);
    const reply = await put(body);
    expect(reply.body.meta.error).toBe(false);
    expect(reply.body.data).not.toHaveProperty('hrv');
    expect(await stored(body.workoutStartTime)).toMatchObject({ hrv: null });
  });

  it.each([
    ['an interval under 200 ms', [800, 199]],
    ['an interval over 3000 ms', [3001]],
    ['a fraction of a ms', [812.5]],
    ['text', '[800,810]'],
    ['one interval too many', new Array<number>(RR_MAX_COUNT + 1).fill(800)],
  ])('are refused as a bad request with %s, storing nothing', async (_case, series) => {
    const body = latestBody({ rrSeries: series });
    const reply = await put(body);
    expect(reply.status).toBe(400);
    expect(await stored(body.workoutStartTime)).toBeNull();
  });

  it.each([
    // 9 is not the fixture's HRV (15): what is stored says whose figure it is.
    ["the phone's own HRV beside packed intervals, as it is", { [RR_PACKED_FIELD]: 'packed', hrv: 9 }, 9],
    ["the phone's word that packed intervals have none", { [RR_PACKED_FIELD]: 'packed', hrv: null }, null],
    ['packed intervals without one: the HRV worked out here', { [RR_PACKED_FIELD]: 'packed' }, 15],
    ['an HRV beside the JSON array: worked out here instead', { rrSeries: RR_FIXTURE, hrv: 9 }, 15],
  ])('keep %s', async (_case, extra, hrv) => {
    const body = latestBody({
      ...extra,
      ...(RR_PACKED_FIELD in extra ? { [RR_PACKED_FIELD]: packIntervals(RR_FIXTURE) } : {}),
    });
    expect((await put(body)).body.meta.error).toBe(false);
    expect(await stored(body.workoutStartTime)).toEqual({ rrSeries: RR_FIXTURE, hrv });
  });

  it.each([
    ['negative', -1],
    ['over the longest interval', 3001],
    ['a fraction', 14.5],
    ['text', '15'],
  ])('refuse an HRV sent with the intervals that is %s, storing nothing', async (_case, hrv) => {
    const body = latestBody({ [RR_PACKED_FIELD]: packIntervals(RR_FIXTURE), hrv });
    expect((await put(body)).status).toBe(400);
    expect(await stored(body.workoutStartTime)).toBeNull();
  });

  it('take the longest series the phone keeps', async () => {
    const body = latestBody({ rrSeries: new Array<number>(RR_MAX_COUNT).fill(800) });
    expect((await put(body)).body.data).toMatchObject({ hrv: 0 });
  });
});
