import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HR_PACKED_FIELD, RR_PACKED_FIELD } from '../src/routes/workouts/packed-series.js';
import { startTestServer, type TestServer } from './support.js';

const START = Date.UTC(2024, 4, 30, 7);
const HR_SERIES = Array.from({ length: 900 }, (_, i) => (i % 97 === 0 ? 0 : 60 + ((i * 7) % 196)));
const RR_SERIES = Array.from({ length: 1200 }, (_, i) => [800, 812, 1990, 305, 3000, 200][i % 6]!);

const u8 = (values: number[]) => Buffer.from(Uint8Array.from(values)).toString('base64');
function u16le(values: number[]): string {
  const bytes = Buffer.alloc(values.length * 2);
  values.forEach((value, i) => bytes.writeUInt16LE(value, 2 * i));
  return bytes.toString('base64');
}

interface StoredRow {
  [column: string]: unknown;
}

describe('workouts uploaded with their series packed', () => {
  let server: TestServer;
  type Member = Awaited<ReturnType<TestServer['signUp']>>;
  let asJson: Member;
  let asPacked: Member;

  beforeAll(async () => {
    server = await startTestServer();
    server.clock.now = Date.UTC(2024, 5, 1, 12);
    asJson = await server.signUp();
    asPacked = await server.signUp();
  });
  afterAll(() => server.close());

  const upload = (who: Member, body: unknown) =>
    server.call('PUT', `/api/users/${who.userId}/workouts`, { token: who.token, body });
  const base = (start: number) => ({
    workoutStartTime: start,
    workoutTime: 900,
    maxHr: 185,
    calories: 88.8,
    zoneDuration: [100, 200, 150, 100, 50],
    dataSource: 'Live',
  });
  /** The stored row with what tells two members' rows apart taken out; blobs as base64 so both engines compare. */
  async function storedRow(who: Member, start: number) {
    const row = await server.app.sql.get<StoredRow>(
      'SELECT * FROM workouts WHERE user_id = $1 AND workout_start_time = $2',
      [who.userId, start],
    );
    expect(row).toBeDefined();
    const { id: _id, user_id: _user, ...rest } = row!;
    return Object.fromEntries(
      Object.entries(rest).map(([column, value]) => [
        column,
        value instanceof Uint8Array ? Buffer.from(value).toString('base64') : value,
      ]),
    );
  }
  const storedBytes = async (who: Member) =>
    (await server.app.sql.get<{ stored_bytes: number }>('SELECT stored_bytes FROM users WHERE id = $1', [who.userId]))!
      .stored_bytes;

  it.each([
    ['heart rates and intervals', HR_SERIES, RR_SERIES],
    ['heart rates without intervals', HR_SERIES, []],
    ['an empty heart-rate series', [], RR_SERIES],
    ['intervals that all fit a byte', HR_SERIES, Array.from({ length: 40 }, (_, i) => 200 + (i % 50))],
  ])('stores %s exactly as the JSON arrays, charges the same and answers the same', async (_, hr, rr) => {
    const start = START - hr.length * 1000 - rr.length;
    const jsonBody = { ...base(start), hrSeries: hr, ...(rr.length ? { rrSeries: rr } : {}) };
    const packedBody = { ...base(start), [HR_PACKED_FIELD]: u8(hr), [RR_PACKED_FIELD]: u16le(rr) };
    const before = [await storedBytes(asJson), await storedBytes(asPacked)];
    const replies = [await upload(asJson, jsonBody), await upload(asPacked, packedBody)];
    for (const reply of replies) expect(reply.body.meta.error).toBe(false);
    const withoutId = ({ id: _id, ...rest }: Record<string, unknown>) => rest;
    expect(withoutId(replies[1]!.body.data)).toEqual(withoutId(replies[0]!.body.data));
    expect(await storedRow(asPacked, start)).toEqual(await storedRow(asJson, start));
    expect((await storedBytes(asPacked)) - before[1]!).toBe((await storedBytes(asJson)) - before[0]!);
    const whole = await server.call('GET', `/api/users/${asPacked.userId}/workouts/${start}`, {
      token: asPacked.token,
    });
    expect(whole.body.data.hrSeries).toEqual(hr);
    expect(whole.body.data.rrSeries ?? []).toEqual(rr);
  });

  it('takes the packed form in a list and under the local table names too', async () => {
    const start = START + 86_400_000;
    const rows = [0, 1].map((i) => {
      const { workoutStartTime: _s, workoutTime: _t, ...rest } = base(start + i);
      return { ...rest, workout_start_time: start + i, workout_time: 900, [HR_PACKED_FIELD]: u8(HR_SERIES) };
    });
    const reply = await server.call('POST', `/api/users/${asPacked.userId}/workouts/actions/sync`, {
      token: asPacked.token,
      body: rows,
    });
    expect(reply.body.meta.error).toBe(false);
    expect(reply.body.data).toHaveLength(2);
    const whole = await server.call('GET', `/api/users/${asPacked.userId}/workouts/${start + 1}`, {
      token: asPacked.token,
    });
    expect(whole.body.data.hrSeries).toEqual(HR_SERIES);
  });

  it.each([
    ['heart rates that are not base64', { [HR_PACKED_FIELD]: 'AQID*A==' }, `${HR_PACKED_FIELD} is not base64`],
    ['heart rates cut short of their padding', { [HR_PACKED_FIELD]: 'AQI' }, `${HR_PACKED_FIELD} is not base64`],
    ['intervals of an odd number of bytes', { [RR_PACKED_FIELD]: u8([32, 3, 1]) }, 'two-byte little-endian'],
    ['an interval under the bounds', { [RR_PACKED_FIELD]: u16le([800, 199, 800]) }, 'hold 199 ms'],
    ['an interval over the bounds', { [RR_PACKED_FIELD]: u16le([3001]) }, 'hold 3001 ms'],
    ['intervals that are not base64', { [RR_PACKED_FIELD]: 'IAMg\nAw==' }, 'not base64'],
    ['both forms of the heart rates', { [HR_PACKED_FIELD]: u8([60]), hrSeries: [60] }, 'sent twice'],
    ['both forms of the intervals', { [RR_PACKED_FIELD]: u16le([800]), rr_series: [800] }, 'sent twice'],
    ['a packed series that is not text', { [HR_PACKED_FIELD]: [60, 61] }, ''],
    ['heart rates with padding inside', { [HR_PACKED_FIELD]: 'AQ==AQID' }, `${HR_PACKED_FIELD} is not base64`],
    ['heart rates with a space', { [HR_PACKED_FIELD]: 'AQI DAQI' }, `${HR_PACKED_FIELD} is not base64`],
    [
      'heart rates longer than two days',
      { [HR_PACKED_FIELD]: u8(Array(172_801).fill(60)) },
      'two days of them at most',
    ],
  ])('refuses %s with a 400 that says so, storing nothing', async (_, series, message) => {
    const start = START + 7 * 86_400_000;
    const reply = await upload(asPacked, { ...base(start), ...series });
    expect(reply.status).toBe(400);
    expect(reply.body.meta.error).toBe(true);
    expect(reply.body.meta.message).toContain(message);
    const count = await server.app.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM workouts WHERE user_id = $1 AND workout_start_time = $2',
      [asPacked.userId, start],
    );
    expect(Number(count!.n)).toBe(0);
  });
});
