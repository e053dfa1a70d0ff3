// The history screen in the simulated phone in Chromium: time from the menu tap to the first screen of rows
// drawn from the local table, for members with 20,000, 2,000 and 20 workouts, in the same run. Both ends are
// read inside the page (the tap by a capturing listener, the rows in an animation frame), so neither
// Playwright's polling steps nor its round trips enter the figure.
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, startServer, type RunningServer } from '../e2e/support';
import { openMenuEntry, seedWorkouts, signIn, signUpMember, tapAlertButton } from '../e2e/workout-helpers';
import { figure, median } from './report';

const ROUNDS = 7;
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
  return page;
}

/** Milliseconds, in the page, from the tap on "History" in the menu to the first screen of `count` rows. */
async function openHistory(page: Page, count: number): Promise<number> {
  await openMenuEntry(page, 'Dashboard');
  await page.locator('app-history').waitFor({ state: 'detached' });
  // The dashboard asks for a monitor each time it opens without one.
  await tapAlertButton(page, 'Cancel');
  await page.locator('ion-menu-button:visible').first().click();
  const entry = page.locator('ion-menu ion-item', { hasText: 'History' });
  await entry.waitFor();
  await page.evaluate(() => {
    const tapped = window as unknown as { historyTap?: number };
    delete tapped.historyTap;
    document.addEventListener('click', () => (tapped.historyTap = performance.now()), { capture: true, once: true });
  });
  await entry.click();
  const drawn = await firstScreenDrawn(page, count);
  const tap = await page.evaluate(() => (window as unknown as { historyTap?: number }).historyTap);
  if (tap === undefined) throw new Error('The tap on "History" was not seen by the page.');
  return drawn - tap;
}

async function main(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build-if-stale.mjs'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const sizes = [20_000, 2_000, 20];
    const pages = new Map<number, Page>();
    for (const size of sizes) pages.set(size, await phoneWithHistory(browser, server, size));
    const times = new Map<number, number[]>(sizes.map((size) => [size, []]));
    for (const size of sizes) await openHistory(pages.get(size)!, size); // warm-up
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of sizes) times.get(size)!.push(await openHistory(pages.get(size)!, size));
    }
    const ms = new Map(sizes.map((size) => [size, median(times.get(size)!)]));
    const name = 'history from the local table, tap to the first screen of rows drawn';
    for (const size of [2_000, 20_000])
      figure({
        name,
        detail: `median of ${ROUNDS}`,
        ratio: `${size.toLocaleString('en-US')} rows`,
        value: ms.get(size)!,
        unit: 'ms',
        goal: { max: GOAL_MS },
        digits: 0,
      });
    figure({
      name,
      detail: `20 rows ${ms.get(20)!.toFixed(0)} ms, 20,000 rows / 20 rows ${(ms.get(20_000)! / ms.get(20)!).toFixed(2)}`,
      ratio: '2,000/20 rows',
      value: ms.get(2_000)! / ms.get(20)!,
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
