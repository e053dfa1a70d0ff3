// The history screen in the simulated phone in Chromium: time from the menu tap to every row drawn, read from
// the local table, for a member with 2,000 workouts over one with 20, in the same run.
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, startServer, type RunningServer } from '../e2e/support';
import { openMenuEntry, seedWorkouts, signIn, signUpMember, tapAlertButton } from '../e2e/workout-helpers';

const ROUNDS = 5;
const UPLOAD = 500;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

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
  await page
    .locator('[data-testid="workout-row"]')
    .nth(count - 1)
    .waitFor();
  return page;
}

/** Milliseconds from the tap on "History" in the menu until the last of `count` rows is in the page. */
async function openHistory(page: Page, count: number): Promise<number> {
  await openMenuEntry(page, 'Dashboard');
  await page.locator('app-history').waitFor({ state: 'detached' });
  // The dashboard asks for a monitor each time it opens without one.
  await tapAlertButton(page, 'Cancel');
  await page.locator('ion-menu-button:visible').first().click();
  const entry = page.locator('ion-menu ion-item', { hasText: 'History' });
  await entry.waitFor();
  const started = Date.now();
  await entry.click();
  await page
    .locator('[data-testid="workout-row"]')
    .nth(count - 1)
    .waitFor();
  const ms = Date.now() - started;
  const shown = await page.locator('[data-testid="workout-row"]').count();
  if (shown !== count) throw new Error(`The history shows ${shown} rows, not ${count}.`);
  return ms;
}

async function main(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build-if-stale.mjs'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const large = await phoneWithHistory(browser, server, 2000);
    const small = await phoneWithHistory(browser, server, 20);
    await openHistory(large, 2000); // warm-up
    await openHistory(small, 20);
    const times = { large: [] as number[], small: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      times.large.push(await openHistory(large, 2000));
      times.small.push(await openHistory(small, 20));
    }
    const a = median(times.large);
    const b = median(times.small);
    console.log(
      `history from the local table, tap to all rows drawn: 2,000 rows ${a} ms, 20 rows ${b} ms, 2,000/20 ${(a / b).toFixed(1)} (median of ${ROUNDS})`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
