import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serverAndBrowser } from './suite';
import { phonePage } from './support';
import {
  openDashboard,
  openMenuEntry,
  seedWorkouts,
  signIn,
  signUpMember,
  sim,
  tapAlertButton,
  type Member,
  type MemberProfile,
} from './workout-helpers';

const MONITOR = 'SIM-HRM-1';
const COMPLETE: MemberProfile = { birthYear: '01/1984', gender: 'male', weight: 180, nickName: 'Sam' };
const WORKOUTS = [
  { daysAgo: 3, workoutTime: 1805, calories: 245.6, iqPoints: 30.5 },
  { daysAgo: 1, workoutTime: 3725, calories: 312, iqPoints: 12 },
  { daysAgo: 2, workoutTime: 900, calories: 80, iqPoints: 44 },
];

const rows = (page: Page) => page.locator('[data-testid="workout-row"]');
// The second cell of a line: the first holds the date and the time of day.
const calories = (page: Page) =>
  rows(page).evaluateAll((lines) =>
    lines.map((line) => line.querySelectorAll('[role="cell"]')[1]?.textContent?.trim()),
  );
const sortStates = (page: Page) =>
  page
    .locator('app-history [role="columnheader"][aria-sort]')
    .evaluateAll((cells) => cells.map((cell) => cell.getAttribute('aria-sort')));
const connected = async (page: Page) =>
  (await sim.monitors(page)).find((monitor) => monitor.id === MONITOR)?.connected ?? false;

/** Tags the screen's element, so a test can tell the screen built anew from the one it replaced. */
const tagScreen = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => ((element as HTMLElement & { tagged?: boolean }).tagged = true));
const freshScreen = (page: Page, selector: string) =>
  page.waitForFunction((found) => {
    const screens = [...document.querySelectorAll(found)] as (HTMLElement & { tagged?: boolean })[];
    return screens.length === 1 && !screens[0]!.tagged;
  }, selector);

describe('a history line answers its first tap, with the screen changes animated', () => {
  const suite = serverAndBrowser();

  /**
   * Signs in at `query` with the toolkit's animations on (as a person sees the app), opens History from the
   * menu, and records where a tap at the middle of the first line would land on the frame that line is first
   * drawn. Then taps there 300 ms later.
   */
  async function tapFirstLine(member: Member, query: string): Promise<string> {
    const { page, context } = await phonePage(suite.browser);
    suite.contexts.push(context);
    await page.goto(`${suite.server.url}/${query}`);
    const form = page.locator('form.signin-form');
    await form.locator('app-account-field[name="email"] input').fill(member.email);
    await form.locator('app-account-field[name="password"] input').fill(member.password);
    await form.locator('button.submit').click();
    await page.locator('app-dashboard').waitFor();
    if (query.includes('platform=sim')) await tapAlertButton(page, 'Cancel');
    await page.locator('ion-menu-button:visible').first().click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.evaluate(() => {
      const seen = window as unknown as { firstFrameHit?: string };
      const look = () => {
        const line = document.querySelector('app-history [data-testid="workout-row"]');
        if (!line) return void requestAnimationFrame(look);
        const box = line.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        seen.firstFrameHit = hit ? `${hit.tagName.toLowerCase()}.${hit.className}` : 'nothing';
      };
      requestAnimationFrame(look);
    });
    await page.locator('ion-menu ion-item', { hasText: 'History' }).click();
    const firstFrameHit = await page.waitForFunction(
      () => (window as unknown as { firstFrameHit?: string }).firstFrameHit,
      null,
      { polling: 'raf' },
    );
    await page.waitForTimeout(300);
    const box = (await rows(page).first().boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator('app-chart-modal').waitFor({ timeout: 5000 });
    return (await firstFrameHit.jsonValue()) as string;
  }

  it.each([
    ['the desktop preview', ''],
    ['the simulated phone', '?platform=sim&os=android'],
  ])(
    'in %s: a tap on the first frame would reach the line, and one 300 ms after opens its summary',
    async (_case, query) => {
      const member = await signUpMember(suite.server.url, COMPLETE);
      await seedWorkouts(suite.server.url, member, WORKOUTS);
      // The line's own button stretches over it: that is what a tap must reach.
      expect(await tapFirstLine(member, query)).toBe('button.open');
    },
  );
});

describe('picking the menu entry of the screen on display builds it again', () => {
  const suite = serverAndBrowser();

  it('the dashboard reconnects to the remembered monitor after its reconnection gave up', async () => {
    const { page, context, errors } = await openDashboard(suite.browser, suite.server.url, COMPLETE);
    suite.contexts.push(context);
    // Out of reach, then Bluetooth off: the scan fails and the next attempt cannot list the monitors, so
    // the reconnection stops. Bluetooth and the monitor come back, and nothing tries again by itself.
    await sim.setReachable(page, MONITOR, false);
    await page.evaluate(() => window.thrumoSim!.setBluetooth(false));
    // Bluetooth stays off until the attempt the loss started has read the store and found no monitor
    // list: switched on at once, that attempt could still be on its way and scan successfully.
    await expect.poll(() => connected(page)).toBe(false);
    await page.waitForTimeout(1000);
    await page.clock.runFor(6000);
    await page.waitForTimeout(500);
    await page.evaluate(() => window.thrumoSim!.setBluetooth(true));
    await sim.setReachable(page, MONITOR, true);
    await page.clock.runFor(10000);
    expect(await connected(page)).toBe(false);

    await tagScreen(page, 'app-dashboard');
    await openMenuEntry(page, 'Dashboard');
    await freshScreen(page, 'app-dashboard');
    await expect.poll(() => connected(page), { timeout: 10000 }).toBe(true);
    await page.locator('app-dashboard [data-testid="battery-glyph"].quorvix-battery-100').waitFor();
    expect(errors.filter((line) => !/The link to HRM Sim 1 was lost|Bluetooth/.test(line))).toEqual([]);
  });

  it('the dashboard without a remembered monitor shows its notice again', async () => {
    const { page, context } = await openDashboard(suite.browser, suite.server.url, COMPLETE, false);
    suite.contexts.push(context);
    await openMenuEntry(page, 'Dashboard');
    await tapAlertButton(page, 'Cancel');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  });

  it('the history opens again in date order, newest first', async () => {
    const member = await signUpMember(suite.server.url, COMPLETE);
    await seedWorkouts(suite.server.url, member, WORKOUTS);
    const { page, context } = await phonePage(suite.browser);
    suite.contexts.push(context);
    await signIn(page, suite.server.url, member);
    await tapAlertButton(page, 'Cancel');
    // The first visit lists the server's copy and stores it; the second (a re-pick) reads the table.
    await openMenuEntry(page, 'History');
    await rows(page).first().waitFor();
    await openMenuEntry(page, 'History');
    await page.locator('app-history button[data-sort="calories"]').click();
    await expect.poll(() => calories(page)).toEqual(['312', '245.6', '80']);
    expect(await sortStates(page)).toEqual(['none', 'descending', 'none', 'none']);

    await tagScreen(page, 'app-history');
    await openMenuEntry(page, 'History');
    await freshScreen(page, 'app-history');
    await expect.poll(() => calories(page)).toEqual(['312', '80', '245.6']);
    expect(await sortStates(page)).toEqual(['descending', 'none', 'none', 'none']);
  });

  it.each([
    ['Device Manager', 'app-device-manager'],
    ['Profile', 'app-profile'],
  ])('%s is built anew too', async (entry, selector) => {
    const { page, context } = await openDashboard(suite.browser, suite.server.url, COMPLETE, false);
    suite.contexts.push(context);
    await openMenuEntry(page, entry);
    await page.locator(selector).waitFor();
    await tagScreen(page, selector);
    await openMenuEntry(page, entry);
    await freshScreen(page, selector);
  });
});
