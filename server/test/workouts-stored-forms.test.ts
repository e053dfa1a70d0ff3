import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORKOUT_ROW_BYTES } from '../src/repositories/workouts.repository.js';
import { startTestServer, type TestServer } from './support.js';

const START = Date.UTC(2024, 4, 30, 7);
const HR_SERIES = Array.from({ length: 600 }, (_, i) => 60 + ((i * 7) % 190));
const RR_SERIES = Array.from({ length: 40 }, (_, i) => [800, 810, 1900, 320][i % 4]!);

interface StoredForm {
  hr_series: string | null;
  hr_series_packed: Uint8Array | null;
  rr_series: string | null;
  rr_series_packed: Uint8Array | null;
}

describe('workouts stored as JSON text and as packed series', () => {
  let server: TestServer;
  type Member = Awaited<ReturnType<TestServer['signUp']>>;
  let packed: Member;
  let text: Member;

  beforeAll(async () => {
    server = await startTestServer();
    server.clock.now = Date.UTC(2024, 5, 1, 12);
    packed = await server.signUp();
    text = await server.signUp();
  });
  afterAll(() => server.close());

  const upload = (who: Member, body: Record<string, unknown>) =>
    server.call('PUT', `/api/users/${who.userId}/workouts`, { token: who.token, body });
  const storedForm = (who: Member, start: number) =>
    server.app.sql.get<StoredForm>(
      `SELECT hr_series, hr_series_packed, rr_series, rr_series_packed FROM workouts
       WHERE user_id = $1 AND workout_start_time = $2`,
      [who.userId, start],
    );
  const body = (start: number, hrSeries: number[]) => ({
    workoutStartTime: start,
    workoutTime: 600,
    maxHr: 185,
    calories: 88.8,
    zoneDuration: [100, 200, 150, 100, 50],
    hrSeries,
    rrSeries: RR_SERIES,
    dataSource: 'Live',
  });

  /** Everything a member can read of one workout, with what tells two members apart taken out. */
  async function everyRead(who: Member, start: number) {
    const get = async (route: string) => {
      const reply = await server.call('GET', `/api/users/${who.userId}${route}`, { token: who.token });
      expect(reply.status).toBe(200);
      return reply.body;
    };
    const exports: Record<string, unknown> = {};
    for (const format of ['csv', 'tcx', 'fit']) {
      const response = await fetch(`${server.base}/api/users/${who.userId}/workouts/${start}/export?format=${format}`, {
        headers: { 'x-authorization': who.token },
      });
      exports[format] = {
        type: response.headers.get('content-type'),
        name: response.headers.get('content-disposition'),
        bytes: Buffer.from(await response.arrayBuffer()).toString('base64'),
      };
    }
    const withoutId = ({ id: _id, ...rest }: Record<string, unknown>) => rest;
    return {
      whole: withoutId((await get(`/workouts/${start}`)).data),
      list: ((await get('/workouts/action/get-recent-two-month')).data as Record<string, unknown>[]).map(withoutId),
      download: ((await get('/export')).data.workouts as Record<string, unknown>[]).map(withoutId),
      exports,
    };
  }

  it('reads a row stored as text before the packed form exactly as the same workout stored packed now', async () => {
    for (const who of [packed, text]) expect((await upload(who, body(START, HR_SERIES))).body.meta.error).toBe(false);
    const asPacked = await storedForm(packed, START);
    expect(asPacked).toMatchObject({ hr_series: null, rr_series: null });
    expect(asPacked!.hr_series_packed!.length).toBe(1 + HR_SERIES.length);
    // The other member's row as it was written before the packed columns came: JSON text, packed columns empty.
    await server.app.sql.run(
      `UPDATE workouts SET hr_series = $1, rr_series = $2, hr_series_packed = NULL, rr_series_packed = NULL
       WHERE user_id = $3`,
      [JSON.stringify(HR_SERIES), JSON.stringify(RR_SERIES), text.userId],
    );

    const fromText = await everyRead(text, START);
    expect(fromText.whole).toMatchObject({ hrSeries: HR_SERIES, rrSeries: RR_SERIES, calories: 88.8 });
    expect(await everyRead(packed, START)).toEqual(fromText);
  });

  it('keeps a series that does not pack as the text it always was, exactly', async () => {
    const start = START - 86_400_000;
    const series = [120.5, 0.25, 255, 99.999];
    expect((await upload(packed, body(start, series))).body.meta.error).toBe(false);
    expect(await storedForm(packed, start)).toMatchObject({
      hr_series: JSON.stringify(series),
      hr_series_packed: null,
    });
    const whole = await server.call('GET', `/api/users/${packed.userId}/workouts/${start}`, { token: packed.token });
    expect(whole.body.data).toMatchObject({ hrSeries: series, rrSeries: RR_SERIES });
  });

  it('charges the quota for packed series, beat intervals too, what their JSON text was charged', async () => {
    const start = START - 2 * 86_400_000;
    const storedBytes = async () =>
      (await server.app.sql.get<{ stored_bytes: number }>('SELECT stored_bytes FROM users WHERE id = $1', [
        packed.userId,
      ]))!.stored_bytes;
    const before = await storedBytes();
    expect((await upload(packed, body(start, HR_SERIES))).body.meta.error).toBe(false);
    const charged =
      WORKOUT_ROW_BYTES +
      JSON.stringify(HR_SERIES).length +
      JSON.stringify(RR_SERIES).length +
      '[100,200,150,100,50]'.length +
      'Live'.length;
    expect((await storedBytes()) - before).toBe(charged);
    // The same upload again stores nothing and charges nothing.
    expect((await upload(packed, body(start, HR_SERIES))).body.meta.error).toBe(false);
    expect((await storedBytes()) - before).toBe(charged);
  });
});
