import { describe, expect, it } from 'vitest';
import { serverAndBrowser } from './suite';
import type { BrowserContext, Page } from 'playwright-core';
import { quietClock, type QuietClock } from './quiet-clock';
import { phonePage } from './support';
import { type Member, serverWorkouts, signInWithMonitor, signUpMember, sim, bornAged } from './workout-helpers';

const MONITOR = 'SIM-HRM-1';
const UPLOADS = '**/api/users/*/workouts';

describe('the app killed at the end of a workout', () => {
  const suite = serverAndBrowser();

  /** Five minutes at 150 bpm on the simulated phone, the workout still running. */
  async function workoutRunning(): Promise<{ page: Page; context: BrowserContext; member: Member }> {
    const member = await signUpMember(suite.server.url, { birthYear: bornAged(43), gender: 'male', weight: 180 });
    const { page, context } = await phonePage(suite.browser);
    suite.contexts.push(context);
    await page.clock.install();
    await signInWithMonitor(page, suite.server.url, member);
    await sim.setHeartRate(page, MONITOR, 150);
    // The connection's toast sits over the Start button until it runs out; a paused clock would keep it.
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    // While the clock stands still a toast still on show never leaves: the tap is dispatched to the button.
    await page.locator('app-dashboard ion-button', { hasText: 'Start' }).dispatchEvent('click');
    await page.clock.runFor(1000 + 5 * 60_000);
    return { page, context, member };
  }

  /** A new page of the same suite.browser context (IndexedDB kept): the app started again, still signed in. */
  async function restart(context: BrowserContext): Promise<{ page: Page; clock: QuietClock }> {
    // The clock belongs to the suite.browser context, and the killed page left it paused: the new page's
    // start-up only runs as the test moves it.
    const page = await context.newPage();
    const clock = quietClock(page);
    await page.goto(`${suite.server.url}/?platform=sim&os=android&ionic:animated=false`);
    await expect
      .poll(async () => {
        await clock.runFor(500);
        return page.locator('app-dashboard').count();
      })
      .toBeGreaterThan(0);
    // The retry pass runs every minute.
    await clock.runFor(65_000);
    return { page, clock };
  }

  it('between the insert and the upload: after a restart the workout is on the server once', async () => {
    const { page, context, member } = await workoutRunning();
    let held = 0;
    // The upload never leaves: the app is killed while it is on its way.
    await context.route(UPLOADS, () => void held++);
    await page.locator('app-dashboard ion-button', { hasText: 'End Session' }).click();
    await page.clock.runFor(1000);
    await expect.poll(() => held).toBeGreaterThan(0);
    await page.close();
    await context.unroute(UPLOADS);
    expect(await serverWorkouts(suite.server.url, member)).toEqual([]);

    await restart(context);
    await expect.poll(() => serverWorkouts(suite.server.url, member), { timeout: 15_000 }).toHaveLength(1);
    expect((await serverWorkouts(suite.server.url, member))[0]).toMatchObject({ workoutTime: 300 });
  });

  it('in the middle of ending: after a restart the workout is on the server once', async () => {
    const { page, context, member } = await workoutRunning();
    // Closed as soon as End Session is pressed, without giving the save any time of its own.
    await page.locator('app-dashboard ion-button', { hasText: 'End Session' }).click({ noWaitAfter: true });
    await page.close({ runBeforeUnload: false });

    const again = await restart(context);
    // On a busy machine the start-up may store the workout after the first retry pass: time goes on.
    await expect
      .poll(
        async () => {
          await again.clock.runFor(1000);
          return serverWorkouts(suite.server.url, member);
        },
        { timeout: 15_000 },
      )
      .toHaveLength(1);
    // A second minute of retries sends nothing twice.
    await again.clock.runFor(65_000);
    expect(await serverWorkouts(suite.server.url, member)).toHaveLength(1);
  });
});
