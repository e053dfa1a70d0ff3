import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { EmulatedStrap } from './emulated-strap';
import { launchBrowser, phonePage, screenshotPath, startServer, type RunningServer } from './support';
import { openMenuEntry, serverWorkouts, signUpMember, tapAlertButton, type Member } from './workout-helpers';

const PROFILE = { birthYear: '01/1984', gender: 'male', weight: 180, nickName: 'Sam' };
const BROWSER_MODE = '/?platform=browser&ionic:animated=false';

const figure = (page: Page, id: string) => page.locator(`app-dashboard [data-testid="${id}"]`).innerText();
const glyph = (page: Page) => page.locator('app-dashboard [data-testid="battery-glyph"]').getAttribute('class');
const statusOf = (page: Page, name: string) =>
  page.locator('[data-testid="stored-row"]', { hasText: name }).locator('[data-testid="status"]').innerText();

/**
 * The browser mode in Chromium: the phone's own adapters on the plugins' web sides, with a strap
 * that Chromium emulates below its Web Bluetooth (see `EmulatedStrap` for which step is emulated
 * how). The SQLite web store, Preferences, the server and the app are all real.
 */
describe('the browser mode with an emulated strap', () => {
  let server: RunningServer;
  let browser: Browser;
  let strap: EmulatedStrap;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser({ webBluetooth: true });
    strap = await EmulatedStrap.start(browser);
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  async function signInHere(page: Page, member: Member): Promise<void> {
    await page.goto(server.url + BROWSER_MODE);
    const form = page.locator('form.signin-form');
    await form.locator('ion-input[name="email"] input').fill(member.email);
    await form.locator('ion-input[name="password"] input').fill(member.password);
    await form.locator('ion-button.submit').click();
    await page.locator('app-dashboard').waitFor();
  }

  it('pairs the strap through the chooser, reads its battery, counts a workout through a lost link, stores and uploads it', async () => {
    const member = await signUpMember(server.url, PROFILE);
    const { page, context, errors } = await phonePage(browser);
    contexts.push(context);
    await strap.pickInChooser(page);
    await signInHere(page, member);
    await tapAlertButton(page, 'Go');
    await page.locator('app-device-manager').waitFor();
    await page.locator('[data-testid="pair-monitor"]').click();
    await expect.poll(() => statusOf(page, EmulatedStrap.NAME)).toBe('Connected');
    expect(await page.locator('[data-testid="other-monitors"]').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('browser-device-manager') });

    await openMenuEntry(page, 'Dashboard');
    await page.locator('app-dashboard').waitFor();
    await expect.poll(() => glyph(page)).toBe('quorvix-battery-100');
    await page.locator('app-dashboard ion-button', { hasText: 'Start' }).click();
    for (let second = 0; second < 4; second++) {
      await strap.sendFrame(page, [0x06, 150]);
      await page.waitForTimeout(1000);
    }
    await page.locator('app-dashboard ion-button', { hasText: 'End Session' }).waitFor();
    expect(await figure(page, 'heart-rate')).toBe('150');

    // The link is lost mid-workout: the app makes it again by itself, through the browser's list of
    // granted devices (no scan, no chooser), and the workout goes on.
    const before = strap.operations.length;
    strap.battery = 30;
    await strap.dropLink();
    await expect
      .poll(() => strap.operations.slice(before), { timeout: 15000 })
      .toEqual(expect.arrayContaining(['connection', 'discovery', 'read battery']));
    await expect.poll(() => glyph(page)).toBe('quorvix-battery-33');
    expect(strap.operations.slice(before)).not.toContain('chooser');
    await page.waitForTimeout(2000);
    await page.locator('app-dashboard ion-button', { hasText: 'End Session' }).click();
    await page.locator('app-dashboard ion-button', { hasText: 'Start' }).waitFor();
    await expect.poll(() => serverWorkouts(server.url, member), { timeout: 15000 }).toHaveLength(1);
    const [uploaded] = await serverWorkouts(server.url, member);
    expect(uploaded?.['highHr']).toBe(150);
    console.log(uploaded, await page.evaluate(() => indexedDB.databases()), errors);
  });
});
