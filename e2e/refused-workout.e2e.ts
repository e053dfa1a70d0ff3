import type { Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { serverAndBrowser } from './suite';
import { screenshotPath } from './support';
import { openDashboard, openMenuEntry, pressStart, serverWorkouts, sim, bornAged } from './workout-helpers';

const MONITOR = 'SIM-HRM-1';
const POLL = { timeout: 30_000 };

describe('a workout the server will never take', () => {
  const suite = serverAndBrowser();

  it('is kept on the phone, shown as not uploaded, and not sent again every minute', async () => {
    const { page, member, context } = await openDashboard(suite.browser, suite.server.url, {
      birthYear: bornAged(43),
      gender: 'male',
      weight: 180,
    });
    suite.contexts.push(context);
    const isUpload = (request: Request) => request.method() === 'PUT' && request.url().includes('/workouts');
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (isUpload(request)) uploads.push(request.url());
    });
    // The reply comes late, as from a busy server: the page's clock must not move meanwhile, or the
    // phone's own time-out gives up on the upload and the retry passes send it again, rightly.
    await page.route('**/workouts', async (route) => {
      if (isUpload(route.request())) await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.continue();
    });
    // A strap reporting 300 bpm in the 16-bit form: the phone records it, the server takes no rate above 255.
    await sim.setHeartRate(page, MONITOR, 300);
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await pressStart(page);
    await page.clock.runFor(1000 + 30_000);
    // The upload after End Session needs no timer, so the clock stands still until the refusal is in.
    const firstUpload = page.waitForRequest(isUpload);
    await page.locator('app-dashboard ion-button', { hasText: 'End Session' }).dispatchEvent('click');
    const reply = await (await firstUpload).response();
    expect(reply?.status()).toBe(400);
    expect(uploads).toHaveLength(1);

    // Two more retry passes: nothing is sent again.
    await page.clock.runFor(130_000);
    expect(uploads).toHaveLength(1);
    expect(await serverWorkouts(suite.server.url, member)).toEqual([]);

    await page.clock.resume();
    // The first visit lists the server's workouts (none) and keeps that copy; from then on the list is
    // the phone's table, which holds the refused workout.
    await openMenuEntry(page, 'History');
    await page.locator('[data-testid="empty"]').waitFor();
    await openMenuEntry(page, 'Dashboard');
    await openMenuEntry(page, 'History');
    await page.locator('[data-testid="workout-row"]').first().waitFor();
    await expect.poll(() => page.locator('[data-testid="not-uploaded"]').count(), POLL).toBe(1);
    expect(await page.locator('[data-testid="not-uploaded"]').first().textContent()).toBe('Not uploaded');
    await page.screenshot({ path: screenshotPath('history-not-uploaded') });
  });
});
