// A workout's whole story: the summary's heart-rate graph of a 3-hour workout against a 10-minute one in the
// simulated phone in Chromium (tap on the row to the graph drawn; the series is fetched from the server at the
// warm-up and kept for the run), and the three exports of the 3-hour workout encoded in Node.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { encodeWorkout, type ExportWorkout } from '../src/core/workout-export';
import { launchBrowser, phonePage, startServer } from '../e2e/support';
import {
  openMenuEntry,
  seedWorkouts,
  signIn,
  signUpMember,
  tapAlertButton,
  wanderingSeries,
} from '../e2e/workout-helpers';
import { figure, median } from './report';

const ROUNDS = 5;

/** Milliseconds from the tap on the row until the graph is drawn, then the summary is closed again. */
async function openGraph(page: Page, index: number): Promise<number> {
  const started = Date.now();
  await page.locator('[data-testid="workout-row"]').nth(index).click();
  await page.locator('app-chart-modal .graph-box[data-state="ready"]').waitFor();
  // Drawn means painted: wait for the frame after the chart was made.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
  const ms = Date.now() - started;
  await page.locator('app-chart-modal ion-button', { hasText: 'Close' }).click();
  await page.locator('app-chart-modal').waitFor({ state: 'detached' });
  return ms;
}

/** One figure per export format: the median time to encode a 3-hour workout in Node. */
function reportEncodeTimes(): void {
  const workout: ExportWorkout = {
    workoutStartTime: Date.UTC(2024, 5, 1, 6),
    workoutTime: 10800,
    hrSeries: wanderingSeries(10800),
    calories: 2100,
    avgHr: 135,
    highHr: 175,
    maxHr: 185,
  };
  for (const format of ['fit', 'tcx', 'csv'] as const) {
    encodeWorkout(workout, format); // warm-up
    const times: number[] = [];
    let size = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      size = encodeWorkout(workout, format).bytes.length;
      times.push(performance.now() - started);
    }
    figure({
      name: 'export of a 3-hour workout, encoded in Node',
      detail: `${(size / 1024).toFixed(0)} KiB (median of ${ROUNDS})`,
      ratio: format,
      value: median(times),
      unit: 'ms',
      digits: 0,
    });
  }
}

async function main(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build-if-stale.mjs'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const member = await signUpMember(server.url, { birthYear: '01/1984', gender: 'male', weight: 180 });
    await seedWorkouts(server.url, member, [
      { daysAgo: 1, workoutTime: 10800, calories: 2100, iqPoints: 300, hrSeries: wanderingSeries(10800) },
      { daysAgo: 2, workoutTime: 600, calories: 90, iqPoints: 10, hrSeries: wanderingSeries(600) },
    ]);
    const { page } = await phonePage(browser);
    await signIn(page, server.url, member);
    await tapAlertButton(page, 'Cancel');
    await openMenuEntry(page, 'History');
    await page.locator('[data-testid="workout-row"]').nth(1).waitFor();
    await openGraph(page, 0); // warm-up: the summary's chunk loads once
    await openGraph(page, 1);
    const times = { long: [] as number[], short: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      times.long.push(await openGraph(page, 0));
      times.short.push(await openGraph(page, 1));
    }
    const a = median(times.long);
    const b = median(times.short);
    figure({
      name: 'heart-rate graph, tap to drawn, a 3-hour workout against a 10-minute one',
      detail: `3 hours (10,800 s) ${a} ms, 10 minutes ${b} ms (median of ${ROUNDS})`,
      ratio: '3 h/10 min',
      value: a / b,
      digits: 1,
    });
    reportEncodeTimes();
  } finally {
    await browser.close();
    await server.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
