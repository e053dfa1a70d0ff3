/*
 * Drives the built app in phone-sized pages and checks the version alert, logout, the alerts for
 * switched-off Bluetooth and location, and the Android back button. One server and one browser
 * serve the whole `describe`, while every test gets its own browser context through `freshPage`,
 * directly or by way of `signedIn`. Phone events go in through `window.thrumoSim`, and their
 * effects are read from the page or from `simState`. The version record on disk is shared between
 * tests, so it is removed after each one.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, startServer, type RunningServer } from './support';
import {
  answerMonitorNotice,
  createAccount,
  expectToast,
  openApp,
  openMenu,
  screenshot,
  signInThroughUi,
  tapAlertButton,
} from './account-helpers';
import { seedWorkouts } from './workout-helpers';

/**
 * Gives `false` when the simulator is not on the page, so expecting `true` also shows that it was
 * there to take the press.
 */
const pressBack = (page: Page) => page.evaluate(() => window.thrumoSim?.pressBack() ?? false);
const simState = (page: Page) => page.evaluate(() => window.thrumoSim!.state());

describe('application shell', () => {
  let server: RunningServer;
  let browser: Browser;
  const closers: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterEach(async () => {
    // `splice(0)` hands over the closers and empties the list in one go, so the next test does not
    // close the same contexts again.
    for (const close of closers.splice(0)) await close();
    // Left in place, the record would still be there when the next test starts the app; `force`
    // covers the tests that never wrote one.
    rmSync(path.join(server.dataDir, 'latest-version.json'), { force: true });
  });
  afterAll(async () => {
    // Either can still be undefined when `beforeAll` failed half-way; the optional calls keep a
    // second error from following the first.
    await browser?.close();
    await server?.stop();
  });

  async function freshPage(): Promise<{ page: Page; errors: string[] }> {
    const { page, errors, context } = await phonePage(browser);
    // Installed before any navigation, so the app's timers run on the controllable clock from the
    // first load. It still ticks by itself; `runFor` adds the jumps.
    await page.clock.install();
    closers.push(() => context.close());
    return { page, errors };
  }

  /** Signs a member in on the simulated phone and answers the dashboard's monitor notice. */
  async function signedIn(os: 'android' | 'ios', withWorkout = false): Promise<Page> {
    const account = await createAccount(server.url, {
      nickName: 'kai',
      birthYear: '01/1992',
      gender: 'male',
      weight: 170,
    });
    // Seeded before the sign-in, so the server already holds the workout when the app first asks.
    if (withWorkout)
      await seedWorkouts(server.url, account, [{ daysAgo: 1, workoutTime: 1800, calories: 300, iqPoints: 30 }]);
    const { page } = await freshPage();
    await openApp(page, server.url, os);
    await signInThroughUi(page, account.email, account.password);
    await expectToast(page, 'Login successfully!');
    await answerMonitorNotice(page);
    return page;
  }

  function publishVersion(record: Record<string, unknown>): void {
    writeFileSync(path.join(server.dataDir, 'latest-version.json'), JSON.stringify(record));
  }

  it('a newer version on the server: the alert offers "Cancel" and "GO", and GO opens the download page', async () => {
    // The code is a string here and a number in the table below, so both forms are exercised. 239
    // is one above the 238 that the table treats as installed.
    publishVersion({
      versionCode: '239',
      version: '2.3.9',
      releaseNote: 'Smoother zone colours.',
      downloadUrl: 'https://example.test/get/2.3.9',
    });
    const { page } = await freshPage();
    await openApp(page, server.url, 'android');
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').innerText()).toBe('New version (2.3.9) available');
    expect(await alert.locator('.alert-message').innerText()).toBe('Smoother zone colours.');
    expect(await alert.locator('button').allInnerTexts()).toEqual(['Cancel', 'GO']);
    await page.waitForTimeout(300);
    await screenshot(page, 'version-alert');
    // A tap outside does not close it.
    await page.locator('ion-alert ion-backdrop').click({ force: true });
    // Closing takes a moment, so a count taken right after the tap could still be 1 for an alert
    // on its way out.
    await page.waitForTimeout(200);
    expect(await alert.count()).toBe(1);
    await tapAlertButton(page, 'GO');
    await alert.waitFor({ state: 'detached' });
    // Comparing the whole list also proves that GO opened the page just once.
    expect((await simState(page)).browserOpened).toEqual(['https://example.test/get/2.3.9']);
  });

  // The third column holds the expected buttons; `undefined` means that no alert may appear. Each
  // record is spread over the shared fields, so a row names only what differs.
  it.each([
    ['a forced update offers only "GO"', { versionCode: 240, forceUpdate: true }, ['GO']],
    ['the installed version shows nothing', { versionCode: 238 }, undefined],
  ])('%s', async (_label, record, buttons) => {
    publishVersion({
      version: '2.4.0',
      releaseNote: 'Required update.',
      downloadUrl: 'https://example.test/get',
      ...record,
    });
    const { page } = await freshPage();
    // The wait is set up before the app opens, because an answer that arrives during loading would
    // otherwise be missed.
    const checked = page.waitForResponse((response) => response.url().endsWith('/api/app/latest-version'));
    await openApp(page, server.url, 'web');
    await checked;
    await page.locator('app-login').waitFor();
    if (!buttons) {
      // With the server's answer already in, this pause gives an unwanted alert time to show;
      // counting at once could pass too early.
      await page.waitForTimeout(300);
      return expect(await page.locator('ion-alert').count()).toBe(0);
    }
    await page.locator('ion-alert').waitFor();
    expect(await page.locator('ion-alert button').allInnerTexts()).toEqual(buttons);
  });

  it('logout asks first, then shows the login screen with the menu switched off', async () => {
    const page = await signedIn('android');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Log Out' }).click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').innerText()).toBe('Logout');
    expect(await alert.locator('.alert-message').innerText()).toBe('Are you sure you want to logout?');
    expect(await alert.locator('button').allInnerTexts()).toEqual(['Cancel', 'Logout']);
    await page.waitForTimeout(300);
    await screenshot(page, 'logout-alert');
    await tapAlertButton(page, 'Cancel');
    await alert.waitFor({ state: 'detached' });
    expect(await page.locator('app-login').count()).toBe(0);

    // Cancel leaves the menu open behind the alert, so the entry is tapped again without
    // `openMenu`.
    await page.locator('ion-menu ion-item', { hasText: 'Log Out' }).click();
    await tapAlertButton(page, 'Logout');
    await page.locator('app-login').waitFor();
    // Polled, as the menu may be switched off slightly after the login screen appears.
    await expect
      .poll(() => page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).disabled))
      .toBe(true);

    // Signed out, the back button never brings the dashboard back.
    expect(await pressBack(page)).toBe(true);
    // Leaves time for a late navigation, which an immediate count would miss.
    await page.waitForTimeout(300);
    expect(await page.locator('app-dashboard').count()).toBe(0);
    expect(await page.locator('app-login').count()).toBe(1);

    // The sign-in is gone for good: a fresh start shows the login screen again.
    await page.reload();
    await page.locator('app-login').waitFor();
  });

  it('iOS: Bluetooth switched off shows "Bluetooth Disabled", switched on closes it by itself', async () => {
    const page = await signedIn('ios');
    await page.evaluate(() => window.thrumoSim!.setBluetooth(false));
    const alert = page.locator('ion-alert', { hasText: 'Bluetooth Disabled' });
    await alert.waitFor();
    expect(await alert.locator('.alert-message').innerText()).toBe(
      'Please enable Bluetooth in the system settings and control center.',
    );
    expect(await alert.locator('button').allInnerTexts()).toEqual(['GO']);
    await page.waitForTimeout(300);
    await screenshot(page, 'bluetooth-alert');
    // No button is tapped: the state change alone has to close the alert, or the wait below times
    // out.
    await page.evaluate(() => window.thrumoSim!.setBluetooth(true));
    await alert.waitFor({ state: 'detached' });
  });

  it('Android: location switched off shows "LOCATION Disabled", switched on closes it', async () => {
    const page = await signedIn('android');
    await page.evaluate(() => window.thrumoSim!.setLocation(false));
    const alert = page.locator('ion-alert', { hasText: 'LOCATION Disabled' });
    await alert.waitFor();
    expect(await alert.locator('.alert-message').innerText()).toBe(
      'Click Go button below, and enable Location before you can use this app.',
    );
    await page.evaluate(() => window.thrumoSim!.setLocation(true));
    await alert.waitFor({ state: 'detached' });
  });

  it('Android back button: another screen goes to the dashboard; two quick presses there close the app', async () => {
    const page = await signedIn('android');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'History' }).click();
    await page.locator('app-history').waitFor();
    expect(await pressBack(page)).toBe(true);
    await page.locator('app-history').waitFor({ state: 'detached' });
    await page.locator('app-dashboard').waitFor();
    // The notice has to be answered again on returning to the dashboard before the menu can be
    // used.
    await answerMonitorNotice(page);
    await openMenu(page);
    await expect.poll(() => page.locator('ion-menu ion-item.current').innerText()).toBe('Dashboard');
    await page.locator('ion-menu ion-item', { hasText: 'Dashboard' }).click();

    await pressBack(page);
    await page.locator('ion-toast', { hasText: 'Click again to quit app.' }).waitFor();
    // Moves the page's clock past the 500 ms window, so the next press counts as a first press
    // again and must not exit.
    await page.clock.runFor(600);
    await pressBack(page);
    await page.waitForTimeout(200);
    expect((await simState(page)).exited).toBe(false);
    // Two presses less than 500 ms apart: the monitor is let go and the app exits.
    await page.clock.runFor(600);
    // Both presses share one page call, so almost no time passes between them; two `pressBack`
    // round trips could drift past 500 ms on a slow machine.
    await page.evaluate(() => {
      window.thrumoSim!.pressBack();
      window.thrumoSim!.pressBack();
    });
    await expect.poll(async () => (await simState(page)).exited).toBe(true);
  });

  it('Android back button on the history with a workout chart showing: the chart closes and the dashboard is the root', async () => {
    const page = await signedIn('android', true);
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'History' }).click();
    await page.locator('[data-testid="workout-row"]').first().click();
    await page.locator('app-chart-modal').waitFor();
    // A single press has to undo two layers: the waits below expect both the chart and the history
    // behind it to be gone.
    expect(await pressBack(page)).toBe(true);
    await page.locator('app-chart-modal').waitFor({ state: 'detached' });
    await page.locator('app-history').waitFor({ state: 'detached' });
    await page.locator('app-dashboard').waitFor();
    await answerMonitorNotice(page);
  });
});
