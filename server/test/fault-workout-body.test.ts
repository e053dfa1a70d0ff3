/*
 * Sends generated workout uploads to a running server and checks that each is either stored whole
 * or refused with nothing changed. The first property builds JSON bodies from weighted generators,
 * mostly plausible and now and then broken, and compares the member's rows before and after each
 * request. The second sends raw text that need not be JSON. Both use the same server and member,
 * so rows pile up from run to run, and each run has to measure against what it found.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support.js';
import { expectHealthy, snapshot } from './fault-support.js';

const START = 1_700_000_000_000;

/**
 * Each member of an upload: usually a sensible value, sometimes absent, now and then any JSON value at all (rarely
 * enough that about half of the bodies still pass the schema and reach the storing code).
 */
function member<T>(sensible: fc.Arbitrary<T>) {
  // With weights of 40 to 1, about one value in 41 is arbitrary JSON. Absent fields do not come
  // from here but from the empty requiredKeys of the record below.
  return fc.oneof({ weight: 40, arbitrary: sensible }, { weight: 1, arbitrary: fc.jsonValue() });
}

/**
 * NaN is left out because JSON cannot carry it: it would be sent as null, which the last choice
 * covers already.
 */
const count = fc.oneof(
  fc.integer({ min: 0, max: 5000 }),
  fc.double({ min: 0, max: 5000, noNaN: true }),
  fc.constant(null),
);
const heartRate = fc.oneof(fc.integer({ min: 0, max: 300 }), fc.constant(null));
/**
 * Exactly five entries, the length that the stored zone_duration is checked for below.
 */
const seconds = fc.array(fc.integer({ min: 0, max: 600 }), { minLength: 5, maxLength: 5 });
const series = fc.array(fc.integer({ min: 0, max: 250 }), { maxLength: 50 });

/** Uploads in both namings; few distinct starts, so repeats of a start are common. */
const workoutBody = fc.record(
  {
    id: member(fc.oneof(fc.nat(), fc.constant(null))),
    workoutStartTime: member(fc.integer({ min: START, max: START + 15 })),
    workout_start_time: member(fc.integer({ min: START, max: START + 15 })),
    workoutTime: member(fc.integer({ min: 0, max: 3000 })),
    workout_time: member(fc.integer({ min: 0, max: 3000 })),
    timezoneOffset: member(fc.oneof(fc.double({ min: -14, max: 14, noNaN: true }), fc.constant(null))),
    maxHr: member(heartRate),
    avgHr: member(heartRate),
    high_hr: member(heartRate),
    calories: member(count),
    iqPoints: member(count),
    zone1: member(fc.double({ min: 0, max: 100, noNaN: true })),
    zone2: member(fc.double({ min: 0, max: 100, noNaN: true })),
    zone3: member(fc.double({ min: 0, max: 100, noNaN: true })),
    zone4: member(fc.double({ min: 0, max: 100, noNaN: true })),
    zone5: member(fc.double({ min: 0, max: 100, noNaN: true })),
    zoneDuration: member(seconds),
    hrSeries: member(
      fc.oneof(
        series,
        series.map((s) => JSON.stringify(s)),
        fc.constant(null),
      ),
    ),
    hr_series: member(series.map((s) => JSON.stringify(s))),
    dataSource: member(fc.string({ maxLength: 70 })),
    deviceType: member(fc.string({ maxLength: 70 })),
    sync: member(fc.constantFrom(0, 1)),
    user_id: member(fc.nat()),
  },
  { requiredKeys: [] },
);

/**
 * Four bodies in six are a single upload, one is a list of up to three, which may be empty, and
 * one is any JSON value.
 */
const uploadBody = fc.oneof(
  { weight: 4, arbitrary: workoutBody },
  { weight: 1, arbitrary: fc.array(workoutBody, { maxLength: 3 }) },
  { weight: 1, arbitrary: fc.jsonValue() },
);

/**
 * Here zone_duration is text holding a JSON array, so it has to be parsed before its entries can
 * be checked.
 */
interface StoredRow {
  user_id: number;
  workout_start_time: number;
  workout_time: number;
  calories: number | null;
  zone1: number;
  zone2: number;
  zone3: number;
  zone4: number;
  zone5: number;
  zone_duration: string;
}

/**
 * The camel-case name wins, and the other is used when the first is absent or null. A null body
 * would throw here, so call this only for bodies the server has accepted.
 */
function startOf(body: unknown): number | undefined {
  const record = body as Record<string, unknown>;
  return (record['workoutStartTime'] ?? record['workout_start_time']) as number | undefined;
}

describe('uploads of any shape', () => {
  let server: TestServer;
  let member: Awaited<ReturnType<TestServer['signUp']>>;
  let other: Awaited<ReturnType<TestServer['signUp']>>;

  beforeAll(async () => {
    server = await startTestServer();
    [member, other] = await Promise.all([server.signUp(), server.signUp()]);
  });
  afterAll(() => server.close());

  const rowsOf = (userId: number) =>
    server.app.sql.all<StoredRow>('SELECT * FROM workouts WHERE user_id = $1 ORDER BY workout_start_time', [userId]);

  it('either stores sound rows once per start, all or nothing, or refuses and changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(uploadBody, async (body) => {
        const before = await snapshot(server);
        const rowsBefore = await rowsOf(member.userId);
        const known = new Set(rowsBefore.map((row) => row.workout_start_time));
        const reply = await server.call('PUT', `/api/users/${member.userId}/workouts`, { token: member.token, body });

        expect([200, 400]).toContain(reply.status);
        expect(typeof reply.body.meta.error).toBe('boolean');
        if (reply.body.meta.error) {
          expect(typeof reply.body.meta.message).toBe('string');
          expect(await snapshot(server)).toBe(before);
          return;
        }
        const bodies = Array.isArray(body) ? body : [body];
        const starts = new Set(bodies.map(startOf));
        // The set drops repeats within the upload and the filter drops starts stored earlier. If
        // START + 1 is known and the upload holds START + 1, START + 2 and START + 2, only START +
        // 2 is fresh and the table must grow by one row.
        const fresh = [...starts].filter((start) => !known.has(start as number));
        const rows = await rowsOf(member.userId);
        expect(rows).toHaveLength(rowsBefore.length + fresh.length);
        // A start stored earlier keeps its first row untouched.
        for (const row of rowsBefore) expect(rows).toContainEqual(row);
        const added = rows.filter((row) => !known.has(row.workout_start_time));
        for (const row of added) {
          expect(row.user_id).toBe(member.userId);
          expect(Number.isSafeInteger(row.workout_start_time)).toBe(true);
          for (const zone of [row.zone1, row.zone2, row.zone3, row.zone4, row.zone5]) {
            expect(zone).toBeGreaterThanOrEqual(0);
            expect(zone).toBeLessThanOrEqual(100);
          }
          const zoneDuration = JSON.parse(row.zone_duration) as unknown[];
          expect(zoneDuration).toHaveLength(5);
          // JSON.stringify writes NaN and Infinity as null, so the typeof check is what would
          // catch a duration that was not finite when it was stored.
          expect(zoneDuration.every((s) => typeof s === 'number' && Number.isFinite(s) && s >= 0)).toBe(true);
          if (row.calories !== null) expect(Number.isFinite(row.calories)).toBe(true);
        }
        // A list is answered with a list and a single upload with one view. Views follow the order
        // of the upload and include repeats, even those that added no row.
        const views = (Array.isArray(body) ? reply.body.data : [reply.body.data]) as { workoutStartTime: number }[];
        expect(views.map((view) => view.workoutStartTime)).toEqual(bodies.map(startOf));
      }),
      { numRuns: 400 },
    );
    await expectHealthy(server);
    // Whatever `user_id` an upload named, nothing reached the other member.
    expect(await rowsOf(other.userId)).toEqual([]);
  });

  it('refuses any text as a body and changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.uint8Array().map((b) => Buffer.from(b).toString('latin1')),
        ),
        async (raw) => {
          const before = await snapshot(server);
          const reply = await server.call('PUT', `/api/users/${member.userId}/workouts`, { token: member.token, raw });
          expect(reply.status).toBeLessThan(500);
          // Generated text can happen to be a valid upload, so a 200 without an error may change
          // data. Any other answer must leave the snapshot as it was.
          if (reply.status !== 200 || reply.body.meta.error) expect(await snapshot(server)).toBe(before);
        },
      ),
      { numRuns: 200 },
    );
    await expectHealthy(server);
  });
});
