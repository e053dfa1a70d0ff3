/*
 * Drives the app's device manager page in a real browser against a running server, first with
 * simulated monitors and then with the desktop preview's sample list. Each test calls `open`,
 * which signs up a fresh member and brings a phone-sized page to the device manager. The list
 * readers at the top then compare what the page shows with the expected state. The first test is
 * one long sequence: the later steps rely on the connections and stored rows the earlier ones left
 * behind. Contexts gather in a shared array and are closed once, after the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshotPath, startServer, type RunningServer } from './support';
import { openMenuEntry, signIn, signUpMember, tapAlertButton, toastMessages, bornAged } from './workout-helpers';

const PROFILE = { birthYear: bornAged(43), gender: 'male', weight: 180 };

/**
 * Reads the names in page order without waiting, so a list not yet drawn gives an empty array;
 * hence the polling after an action.
 */
const names = (page: Page, testId: string) =>
  page.locator(`app-device-manager [data-testid="${testId}"] .name`).allInnerTexts();
/**
 * `hasText` matches any part of the row's text, so a name must not be contained in another stored
 * row.
 */
const storedRow = (page: Page, name: string) => page.locator('[data-testid="stored-row"]', { hasText: name });
const statusOf = (page: Page, name: string) => storedRow(page, name).locator('[data-testid="status"]').innerText();

describe('the device manager', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  // Contexts go before the browser that owns them. The optional calls cover a `beforeAll` that
  // failed before both were assigned.
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  // `prepare` runs in the 'sim' branch alone, after sign-in and before the alert is answered, so
  // the monitors it adds exist before the device manager opens. With 'web' it is ignored.
  async function open(platform: 'sim' | 'web', prepare?: (page: Page) => Promise<void>): Promise<Page> {
    const member = await signUpMember(server.url, PROFILE);
    const { page, context } = await phonePage(browser);
    contexts.push(context);
    if (platform === 'sim') {
      await signIn(page, server.url, member);
      await prepare?.(page);
      await tapAlertButton(page, 'Go');
    } else {
      // The preview is signed in through its form and reaches the page by the menu instead of the
      // alert. Ionic's transitions are switched off, so clicks need not wait for them.
      await page.goto(`${server.url}/?platform=web&ionic:animated=false`);
      const form = page.locator('form.signin-form');
      await form.locator('app-account-field[name="email"] input').fill(member.email);
      await form.locator('app-account-field[name="password"] input').fill(member.password);
      await form.locator('button.submit').click();
      await page.locator('app-dashboard').waitFor();
      await openMenuEntry(page, 'Device Manager');
    }
    await page.locator('app-device-manager').waitFor();
    return page;
  }

  it('lists nearby monitors by name once each, bonded devices whatever their name, and dots remembered ones', async () => {
    const page = await open('sim', async (p) => {
      await p.evaluate(() => {
        // Headset has no monitor-like name and is listed because it is bonded; Kitchen Scale is
        // neither bonded nor named like a monitor and must stay out. The two HRM Sim entries
        // expected below are not added here: the simulator brings them itself.
        const sim = window.thrumoSim!;
        sim.addMonitor('SIM-HEADSET', 'Headset');
        sim.setBonded('SIM-HEADSET', true);
        sim.addMonitor('SIM-SCALE', 'Kitchen Scale');
        sim.addMonitor('SIM-BAND', 'band-qyrel2-7');
        sim.addMonitor('SIM-CAPS', 'STRAP HRM CAPS');
      });
    });
    await page.locator('[data-testid="no-devices"]', { hasText: 'No devices.' }).waitFor();
    await expect
      .poll(() => names(page, 'other-monitors'))
      .toEqual(['Headset', 'HRM Sim 1', 'HRM Sim 2', 'band-qyrel2-7', 'STRAP HRM CAPS']);
    // The scan reports every second; nothing is listed twice.
    await page.waitForTimeout(2500);
    // A plain read after the wait, because a poll would already pass at the first moment the list
    // held five names.
    expect(await names(page, 'other-monitors')).toHaveLength(5);

    await page.locator('[data-testid="other-row"]', { hasText: 'HRM Sim 1' }).click();
    await expect.poll(() => toastMessages(page)).toContain('Connected to HRM Sim 1');
    await expect.poll(() => statusOf(page, 'HRM Sim 1')).toBe('Connected');
    expect(await storedRow(page, 'HRM Sim 1').getAttribute('class')).toContain('highlight');
    expect(await storedRow(page, 'HRM Sim 1').locator('.remove img').getAttribute('src')).toBe(
      'assets/imgs/icon-del-active.png',
    );
    // A connected monitor moves from the nearby list to the stored one instead of standing in
    // both.
    expect(await names(page, 'other-monitors')).not.toContain('HRM Sim 1');

    // Connecting a second monitor ends the first link. The first status is read without polling,
    // so it must have changed by the time the second says Connected.
    await page.locator('[data-testid="other-row"]', { hasText: 'HRM Sim 2' }).click();
    await expect.poll(() => statusOf(page, 'HRM Sim 2')).toBe('Connected');
    expect(await statusOf(page, 'HRM Sim 1')).toBe('Not Connected');
    // Sim 1 advertises again now that it is disconnected: the scan puts the dot on it.
    await storedRow(page, 'HRM Sim 1').locator('[data-testid="dot"]').waitFor();
    expect(await storedRow(page, 'HRM Sim 2').locator('[data-testid="dot"]').count()).toBe(0);
    expect(await storedRow(page, 'HRM Sim 1').locator('.remove img').getAttribute('src')).toBe(
      'assets/imgs/icon-del.png',
    );
    // Stored rows are striped: of the two, the second carries `light`.
    expect(
      await page
        .locator('[data-testid="stored-row"]')
        .evaluateAll((rows) => rows.map((r) => r.classList.contains('light'))),
    ).toEqual([false, true]);
    // Toasts would cover part of the screenshot, so they get up to ten seconds to run out.
    await expect.poll(() => toastMessages(page), { timeout: 10000 }).toEqual([]);
    await page.screenshot({ path: screenshotPath('device-manager') });

    // Removing the one that is not linked asks first and also drops the linked one.
    await storedRow(page, 'HRM Sim 1').locator('.remove').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').innerText()).toBe('Remove Monitor');
    expect(await alert.locator('.alert-message').innerText()).toBe('Are you sure you want to remove this monitor');
    await tapAlertButton(page, 'Cancel');
    // Cancel must leave both rows in place, in the order they were stored.
    expect(await names(page, 'my-monitors')).toEqual(['HRM Sim 1', 'HRM Sim 2']);
    await storedRow(page, 'HRM Sim 1').locator('.remove').click();
    await tapAlertButton(page, 'Remove');
    await expect.poll(() => names(page, 'my-monitors')).toEqual(['HRM Sim 2']);
    await expect.poll(() => statusOf(page, 'HRM Sim 2')).toBe('Not Connected');
    // Asks the simulator itself, since the status label alone would not prove that the link was
    // dropped.
    expect((await page.evaluate(() => window.thrumoSim!.monitors())).some((m) => m.connected)).toBe(false);
    await expect.poll(() => names(page, 'other-monitors')).toContain('HRM Sim 1');
  });

  it('shows the six sample monitors of the desktop preview and keeps a tapped one at once', async () => {
    const page = await open('web');
    await expect
      .poll(() => names(page, 'other-monitors'))
      .toEqual(['1111111', '2222222', '3333333', '4444444', '5555555', '6666666']);
    // Tapping a sample stores it without any link, so it changes lists yet stays Not Connected.
    await page.locator('[data-testid="other-row"]', { hasText: '3333333' }).click();
    await expect.poll(() => names(page, 'my-monitors')).toEqual(['3333333']);
    expect(await names(page, 'other-monitors')).toEqual(['1111111', '2222222', '4444444', '5555555', '6666666']);
    expect(await statusOf(page, '3333333')).toBe('Not Connected');
  });
});
