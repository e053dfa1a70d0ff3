import { describe, expect, it } from 'vitest';
import { serverAndBrowser } from './suite';
import { api, codeFromOutbox, signInThroughUi } from './account-helpers';
import { quietClock } from './quiet-clock';
import { phonePage, screenshotPath } from './support';
import { recordedToasts, recordToasts, serverWorkouts, signInWithMonitor, signUpMember, sim } from './workout-helpers';

const MONITOR = 'SIM-HRM-1';
const UPLOADS = '**/api/users/*/workouts';
/** Real time a poll may take: each step moves the page's clock once the server has answered, and a loaded machine takes a while. */
const POLL = { timeout: 30_000 };

describe('a password reset on another device while workouts wait to be sent', () => {
  const suite = serverAndBrowser();

  it('says "Please sign in again.", shows the login, and after the sign-in every workout is on the server once', async () => {
    const member = await signUpMember(suite.server.url, { birthYear: '01/1984', gender: 'male', weight: 180 });
    const { page, context } = await phonePage(suite.browser);
    suite.contexts.push(context);
    await page.clock.install();
    const clock = quietClock(page);
    await signInWithMonitor(page, suite.server.url, member);
    await sim.setHeartRate(page, MONITOR, 150);

    // Two workouts end while the server cannot be reached: both wait in the phone's table.
    await context.route(UPLOADS, (route) => route.abort());
    for (const minutes of [3, 2]) {
      // A toast still on screen when the clock stops would stay over the button.
      await page.locator('ion-toast').waitFor({ state: 'detached' });
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      await page.locator('app-dashboard ion-button', { hasText: 'Start' }).click();
      // Uploads fail at once here, so the clock may jump.
      await page.clock.runFor(1000 + minutes * 60_000);
      await page.locator('app-dashboard ion-button', { hasText: 'End Session' }).click();
      await expect
        .poll(async () => {
          await page.clock.runFor(500);
          return page.locator('app-dashboard ion-button', { hasText: 'Start' }).count();
        }, POLL)
        .toBe(1);
      await page.clock.runFor(3000);
    }
    await context.unroute(UPLOADS);

    // Elsewhere, the member resets the password: every token of theirs stops working.
    const request = { identifier: member.email, identityType: 'email', clientId: '2' };
    await api(`${suite.server.url}/api/users/actions/send-confirmation-code`, 'POST', {
      ...request,
      method: 'retrieve-password',
    });
    const newPassword = 'Second-987';
    // The mail is written just after the reply.
    let code = '';
    await expect
      .poll(() => {
        try {
          code = codeFromOutbox(suite.server.dataDir, member.email);
        } catch {
          // Not written yet.
        }
        return code;
      }, POLL)
      .toMatch(/^\d{6}$/);
    await api(`${suite.server.url}/api/users/actions/reset-password`, 'POST', {
      ...request,
      confirmationCode: code,
      newPassword,
    });

    // The next retry pass is refused: the member is told and sees the login screen.
    await recordToasts(page);
    await expect
      .poll(async () => {
        await clock.runFor(5000);
        return recordedToasts(page);
      }, POLL)
      .toContain('Please sign in again.');
    await expect
      .poll(async () => {
        await clock.runFor(500);
        return page.locator('app-login').count();
      }, POLL)
      .toBe(1);
    await page.screenshot({ path: screenshotPath('session-refused') });
    expect(await serverWorkouts(suite.server.url, { ...member, token: (await freshToken()).token })).toEqual([]);

    await clock.runFor(2500);
    await signInThroughUi(page, member.email, newPassword);
    await expect
      .poll(async () => {
        await clock.runFor(500);
        return page.locator('app-dashboard').count();
      }, POLL)
      .toBe(1);
    await clock.runFor(65_000);
    const signedInAgain = await freshToken();
    await expect
      .poll(async () => {
        await clock.runFor(1000);
        return (await serverWorkouts(suite.server.url, { ...member, token: signedInAgain.token })).map(
          (w) => w['workoutTime'],
        );
      }, POLL)
      .toEqual([120, 180]);
    // Another minute of retries sends nothing twice.
    await clock.runFor(65_000);
    expect(await serverWorkouts(suite.server.url, { ...member, token: signedInAgain.token })).toHaveLength(2);

    function freshToken(): Promise<{ token: string }> {
      return api(`${suite.server.url}/api/users/actions/login`, 'POST', {
        identifier: member.email,
        identityType: 'email',
        password: newPassword,
        clientId: '2',
      });
    }
  });
});
