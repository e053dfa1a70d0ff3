// The history query on a table of 100,000 rows of 50 members, with the real sql.js engine and the workout
// table's own code, measured without and with the list index (user_id, workout_start_time and the columns the
// list reads) in the same run.
import '@angular/compiler';
import { performance } from 'node:perf_hooks';
import { TestPhone } from '../src/providers/workouts/workout-test-phone';
import { serverRowValues, WorkoutStatements, ORDER_COLUMNS } from '../src/providers/workouts/workout-statements';
import { figure, median } from './report';

const MEMBERS = 50;
const ROWS = 100_000;
const DAY = 86_400_000;
const MEMBER = 7;
const COUNT = 'SELECT COUNT(*) AS n FROM thrumo_workout WHERE user_id = ? AND workout_start_time > ?';
const DROP_INDEX = 'DROP INDEX IF EXISTS thrumo_workout_list';
/** The index the table's set-up makes. */
const INDEX = WorkoutStatements.createIndex;

async function main(): Promise<void> {
  const phone = new TestPhone();
  const seeding = phone.start();
  await seeding.signIn(MEMBER);
  await seeding.table.checkDatabaseCreated();
  // The copy of the server list is what the history reads.
  await seeding.store.set('workoutFromLocal', true);

  // Start times over 90 days, so about a third of every member's rows are older than the 60-day list.
  const now = Date.now();
  // mulberry32: a small generator whose draws do not line up with the member of every 50th row.
  let seed = 7;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const statements = Array.from({ length: ROWS }, (_, i) => {
    const workoutTime = 600 + Math.floor(random() * 6000);
    const row = {
      id: i + 1,
      workout_start_time: now - Math.floor(random() * 90 * DAY),
      workout_time: workoutTime,
      max_hr: 180,
      avg_hr: 120 + Math.floor(random() * 40),
      high_hr: 170,
      calories: Math.round(random() * 9000) / 10,
      iq_points: Math.round(random() * 3000) / 10,
      zone1: 20,
      zone2: 20,
      zone3: 20,
      zone4: 20,
      zone5: 20,
    };
    return { statement: WorkoutStatements.insert, values: serverRowValues(row, (i % MEMBERS) + 1) };
  });
  await (await seeding.table.getDatabase()).batch(statements);

  // A relaunch over the saved file, as the history screen meets it.
  const app = phone.start();
  await app.signIn(MEMBER);
  const table = app.table;
  const database = await table.getDatabase();

  const since = Date.now() - 60 * DAY;
  const lists = { plain: [] as number[], indexed: [] as number[] };
  const scans = { plain: [] as number[], indexed: [] as number[] };
  const listed = { plain: 0, indexed: 0 };

  /** One `getWorkouts` per ordering, every column both ways; and the row selection alone, by a count. */
  async function measure(into: 'plain' | 'indexed'): Promise<void> {
    for (const column of ORDER_COLUMNS) {
      for (const direction of ['ASC', 'DESC']) {
        const started = performance.now();
        const list = await table.getWorkouts(column, direction);
        lists[into].push(performance.now() - started);
        listed[into] = list?.length ?? 0;
      }
    }
    const started = performance.now();
    await database.execute(COUNT, [MEMBER, since]);
    scans[into].push(performance.now() - started);
  }

  await database.execute(DROP_INDEX);
  await measure('plain'); // warm-up
  lists.plain.length = 0;
  scans.plain.length = 0;
  // Side by side: the index is made and dropped again between rounds, so drift of the machine hits both alike.
  for (let round = 0; round < 6; round++) {
    await measure('plain');
    await database.execute(INDEX);
    await measure('indexed');
    await database.execute(DROP_INDEX);
  }
  if (listed.plain !== listed.indexed || listed.plain === 0) {
    throw new Error(`The two runs disagree: ${listed.plain} rows without the index, ${listed.indexed} with it.`);
  }
  const plain = { ms: median(lists.plain), rows: listed.plain, scan: median(scans.plain) };
  const indexed = { ms: median(lists.indexed), scan: median(scans.indexed) };

  console.log(
    `workout table: ${ROWS} rows of ${MEMBERS} members; getWorkouts gives ${plain.rows} rows of the last 60 days`,
  );
  figure({
    name: 'getWorkouts, without and with the list index',
    detail: `without ${plain.ms.toFixed(2)} ms, with ${indexed.ms.toFixed(2)} ms (median of ${lists.plain.length})`,
    ratio: 'without/with',
    value: plain.ms / indexed.ms,
    digits: 1,
  });
  figure({
    name: 'row selection alone (a count of the same rows), without and with the index',
    detail: `without ${plain.scan.toFixed(2)} ms, with ${indexed.scan.toFixed(2)} ms`,
    ratio: 'without/with',
    value: plain.scan / indexed.scan,
    digits: 1,
  });
  phone.shutDown();
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
