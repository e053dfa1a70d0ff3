// The history screen in the simulated phone in Chromium, screen animations on: time from the menu tap to the
// first screen of rows drawn from the local table, for members with 20,000, 2,000 and 20 workouts, in the same
// run, each row carrying a heart-rate series as the workouts recorded on the phone do. Both ends are read
// inside the page (the tap by a capturing listener, the rows in an animation frame), so neither Playwright's
// polling steps nor its round trips enter the figure; the goal is on the 90th percentile.
import { execFileSync } from 'node:child_process';
import initSqlJs from 'sql.js';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, startServer, type RunningServer } from '../e2e/support';
import { openMenuEntry, seedWorkouts, signIn, signUpMember, tapAlertButton } from '../e2e/workout-helpers';
import { figure, median } from './report';

const ROUNDS = 10;
/** The series each row carries: 20 minutes, one rate a second, more than a page of the table's file. */
const SERIES_SECONDS = 1_200;
/** Where the simulated phone keeps its SQL file (`sim-sql.ts`) and under which name (`WORKOUT_DATABASE`). */
const SQL_FILES = { database: 'thrumo-sim-sql', store: 'keyvaluepairs', file: 'thrumo.db' };
/** A page of the app's own origin that is not the app (answered by the bench), where its files can be changed with the app closed. */
const OFF_APP = '/bench-off-app';
const FILE_ROUTE = '/bench-sql-file';
const PART = 4 * 1024 * 1024;
const UPLOAD = 500;
const GOAL_MS = 100;

/**
 * Resolves in the first animation frame in which the history holds `count` workouts and its rows reach the
 * bottom of the screen (or all are there), with the page's clock at that frame.
 */
async function firstScreenDrawn(page: Page, count: number): Promise<number> {
  const handle = await page.waitForFunction(
    (expected) => {
      const rows = document.querySelectorAll('app-history [data-testid="workout-row"]');
      const last = rows[rows.length - 1];
      if (!last) return false;
      const table = document.querySelector('app-history [role="table"]');
      const size = table?.getAttribute('aria-rowcount');
      // Without a row count every row is in the page.
      const total = size ? Number(size) - 1 : rows.length;
      if (total !== expected) return false;
      return rows.length === expected || last.getBoundingClientRect().bottom >= window.innerHeight
        ? performance.now()
        : false;
    },
    count,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** A signed-in phone whose history has been opened once, so the server's list is now in the local table. */
async function phoneWithHistory(browser: Browser, server: RunningServer, count: number): Promise<Page> {
  const member = await signUpMember(server.url, { birthYear: '01/1984', gender: 'male', weight: 180 });
  const now = Date.now();
  for (let first = 0; first < count; first += UPLOAD) {
    const workouts = Array.from({ length: Math.min(UPLOAD, count - first) }, (_, i) => {
      const n = first + i;
      return {
        daysAgo: (n * 59) / count + 0.001,
        workoutTime: 600 + (n % 50) * 60,
        calories: 100 + (n % 300),
        iqPoints: 10 + (n % 90),
      };
    });
    await seedWorkouts(server.url, member, workouts, now);
  }
  const { page } = await phonePage(browser);
  await signIn(page, server.url, member);
  await tapAlertButton(page, 'Cancel');
  await openMenuEntry(page, 'History');
  await firstScreenDrawn(page, count);
  await giveRowsSeries(page, server);
  // Animations on from here: the mode sticks for the tab, the stored sign-in opens the dashboard.
  await page.goto(`${server.url}/?platform=sim&os=android`);
  await page.locator('app-dashboard').waitFor();
  await tapAlertButton(page, 'Cancel');
  await openMenuEntry(page, 'History');
  await firstScreenDrawn(page, count);
  return page;
}

/**
 * Puts a heart-rate series in every row of the phone's local table, as a workout recorded on the phone has
 * (the server's list, which the table was filled from, carries none). Done on the file, with the app closed.
 */
async function giveRowsSeries(page: Page, server: RunningServer): Promise<void> {
  const file: { received?: Buffer; changed?: Buffer } = {};
  await page.route(`**${FILE_ROUTE}`, async (route) => {
    file.received = route.request().postDataBuffer() ?? undefined;
    await route.fulfill({ status: 204 });
  });
  await page.route(`**${OFF_APP}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>off</title>' }),
  );
  await page.goto(`${server.url}${OFF_APP}`);
  // Written as text: the TypeScript loader would wrap named functions in a helper the page does not have.
  const files = (mode: 'read' | 'write') =>
    page.evaluate(`(async () => {
      const { database, store, file } = ${JSON.stringify(SQL_FILES)};
      const done = (request) => new Promise((resolve, reject) => {
        if (request instanceof IDBTransaction) request.oncomplete = () => resolve();
        else request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const db = await done(indexedDB.open(database, 1));
      if (${JSON.stringify(mode)} === 'read') {
        const bytes = await done(db.transaction(store).objectStore(store).get(file));
        await fetch(${JSON.stringify(FILE_ROUTE)}, { method: 'POST', body: new Blob([bytes]) });
      } else {
        const parts = window.benchParts.map((part) => Uint8Array.from(atob(part), (c) => c.charCodeAt(0)));
        const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
        parts.reduce((at, part) => (bytes.set(part, at), at + part.length), 0);
        delete window.benchParts;
        const writing = db.transaction(store, 'readwrite');
        writing.objectStore(store).put(bytes, file);
        await done(writing);
      }
      db.close();
    })()`);
  await files('read');
  if (!file.received) throw new Error('The phone has no SQL file to read.');
  const SQL = await initSqlJs();
  const db = new SQL.Database(file.received);
  const series = JSON.stringify(Array.from({ length: SERIES_SECONDS }, (_, second) => 120 + (second % 40)));
  db.run('UPDATE thrumo_workout SET hr_series = ?', [series]);
  file.changed = Buffer.from(db.export());
  db.close();
  // Handed over in parts: one message of tens of megabytes is too much for the protocol.
  await page.evaluate(`window.benchParts = []`);
  for (let at = 0; at < file.changed.length; at += PART)
    await page.evaluate(
      `window.benchParts.push(${JSON.stringify(file.changed.subarray(at, at + PART).toString('base64'))})`,
    );
  await files('write');
  await page.unroute(`**${FILE_ROUTE}`);
  await page.unroute(`**${OFF_APP}`);
}

/** The value `share` of the way up the sorted values (nearest rank): 0.9 is the 90th percentile. */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil(share * sorted.length) - 1]!;
}

/**
 * Milliseconds, in the page, from the tap on "History" in the menu to the first screen of `count` rows, and
 * from the menu closed (its slide is the transition; the screen is opened once it is over) to those rows.
 */
async function openHistory(page: Page, count: number): Promise<{ fromTap: number; fromClosed: number }> {
  await openMenuEntry(page, 'Dashboard');
  await page.locator('app-history').waitFor({ state: 'detached' });
  // The dashboard asks for a monitor each time it opens without one.
  await tapAlertButton(page, 'Cancel');
  await page.locator('ion-menu-button:visible').first().click();
  const entry = page.locator('ion-menu ion-item', { hasText: 'History' });
  await entry.waitFor();
  await page.evaluate(() => {
    const tapped = window as unknown as { historyTap?: number; menuClosed?: number };
    delete tapped.historyTap;
    delete tapped.menuClosed;
    document.addEventListener('click', () => (tapped.historyTap = performance.now()), { capture: true, once: true });
    document.addEventListener('ionDidClose', () => (tapped.menuClosed = performance.now()), {
      capture: true,
      once: true,
    });
  });
  await entry.click();
  const drawn = await firstScreenDrawn(page, count);
  const { tap, closed } = await page.evaluate(() => {
    const marks = window as unknown as { historyTap?: number; menuClosed?: number };
    return { tap: marks.historyTap, closed: marks.menuClosed };
  });
  if (tap === undefined) throw new Error('The tap on "History" was not seen by the page.');
  if (closed === undefined) throw new Error('The menu was not seen closing.');
  return { fromTap: drawn - tap, fromClosed: drawn - closed };
}

async function main(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build-if-stale.mjs'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const sizes = [20_000, 2_000, 20];
    const pages = new Map<number, Page>();
    for (const size of sizes) pages.set(size, await phoneWithHistory(browser, server, size));
    const times = new Map(sizes.map((size) => [size, { fromTap: [] as number[], fromClosed: [] as number[] }]));
    for (const size of sizes) await openHistory(pages.get(size)!, size); // warm-up
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of sizes) {
        const opening = await openHistory(pages.get(size)!, size);
        times.get(size)!.fromTap.push(opening.fromTap);
        times.get(size)!.fromClosed.push(opening.fromClosed);
      }
    }
    const closed = (size: number) => times.get(size)!.fromClosed;
    const name =
      'history from the local table, rows with series, animations on, menu closed to the first screen of rows drawn';
    for (const size of [2_000, 20_000])
      figure({
        name,
        detail: `median ${median(closed(size)).toFixed(0)} ms, slowest ${Math.max(...closed(size)).toFixed(0)} ms (${ROUNDS} openings)`,
        ratio: `${size.toLocaleString('en-US')} rows, 90th percentile`,
        value: percentile(closed(size), 0.9),
        unit: 'ms',
        goal: { max: GOAL_MS },
        digits: 0,
      });
    const tap = (size: number) => median(times.get(size)!.fromTap);
    figure({
      name: 'history, tap on "History" to the first screen of rows, the closing slide of the menu included',
      detail: `20 rows ${tap(20).toFixed(0)} ms, 2,000 rows ${tap(2_000).toFixed(0)} ms (medians)`,
      ratio: '20,000 rows',
      value: tap(20_000),
      unit: 'ms',
      digits: 0,
    });
    figure({
      name,
      detail: `20 rows ${median(closed(20)).toFixed(0)} ms, 20,000 rows / 20 rows ${(median(closed(20_000)) / median(closed(20))).toFixed(2)} (medians)`,
      ratio: '2,000/20 rows',
      value: median(closed(2_000)) / median(closed(20)),
    });
  } finally {
    await browser.close();
    await server.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
