/*
 * Drives workouts on the dashboard with a simulated heart-rate monitor and checks the screen, the
 * phone's state and what reaches the server. A workout test opens a signed-in dashboard, presses
 * Start and then moves the page's clock forward by hand, so half an hour passes without being
 * waited for. After the end the clock is resumed, and the upload is awaited by polling the server.
 * The server and the browser are shared by the whole suite; workouts are looked up by member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, screenshotPath, startServer, type RunningServer } from './support';
import {
  openDashboard,
  openMenuEntry,
  pressStart,
  serverWorkouts,
  sim,
  toastMessages,
  type Member,
  type MemberProfile,
} from './workout-helpers';

const MONITOR = 'SIM-HRM-1';
const WEIGHT_LB = 180;
/** The member's age in the year the test runs: an estimated maximum of round(206.3 − 0.711 × 43) = 176. */
const AGE = 43;
/**
 * The birth year is derived from today, so the age stays 43 and the expected calories hold in any
 * year.
 */
const COMPLETE: MemberProfile = {
  birthYear: `01/${new Date().getFullYear() - AGE}`,
  gender: 'male',
  weight: WEIGHT_LB,
  nickName: 'Sam',
};

/**
 * Kilocalories per second of a man by the heart-rate energy equation (Keytel et al. 2005) with the weight in
 * pounds, as the app counts them: written out here so a slip in the app's copy cannot pass unnoticed.
 */
function maleCaloriesPerSecond(hr: number, age: number, weightLb: number): number {
  // The equation gives kilojoules per minute: 4.184 turns them into kilocalories and 60 into a
  // rate per second. At 150 bpm, age 43 and 180 lb the bracket is 64.476, which makes about 0.2568
  // kcal per second. Nothing is clamped, so a low enough heart rate gives a negative result.
  return (0.2017 * age + 0.09036 * weightLb + 0.6309 * hr - 55.0969) / 4.184 / 60;
}

const figure = (page: Page, id: string) => page.locator(`app-dashboard [data-testid="${id}"]`).innerText();
const glyph = (page: Page) => page.locator('app-dashboard [data-testid="battery-glyph"]').getAttribute('class');

describe('a workout on the dashboard of the simulated phone', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Contexts are closed one by one before the browser they belong to. The optional calls below
    // cover a setup that failed before both were started.
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  /** A signed-in member on the dashboard; with `monitor`, "HRM Sim 1" is added in the device manager first. */
  async function dashboard(
    profile: MemberProfile,
    monitor = true,
  ): Promise<{ page: Page; member: Member; errors: string[] }> {
    const opened = await openDashboard(browser, server.url, profile, monitor);
    // Registered here so that afterAll closes the page even when the test fails halfway.
    contexts.push(opened.context);
    return opened;
  }

  const start = pressStart;

  it('shows placeholders before the first Start and the battery glyph by threshold', async () => {
    const { page, errors } = await dashboard(COMPLETE);
    expect([
      await figure(page, 'calories'),
      await figure(page, 'points'),
      await page.locator('app-dashboard [data-testid="percent"] .figure').innerText(),
      await figure(page, 'heart-rate'),
      await figure(page, 'average-hr'),
    ]).toEqual(['--', '--', '0', '---', '---']);
    await expect.poll(() => toastMessages(page), { timeout: 10000 }).toEqual([]);
    await page.screenshot({ path: screenshotPath('dashboard-idle') });
    // The levels sit on both sides of each threshold: 67 and 66, 34 and 33, 11 and 10. So 34 to 66
    // share one glyph, 11 to 33 the next, and 10 already falls to the lowest.
    for (const [level, expected] of [
      [67, 'quorvix-battery-100'],
      [66, 'quorvix-battery-66'],
      [34, 'quorvix-battery-66'],
      [33, 'quorvix-battery-33'],
      [11, 'quorvix-battery-33'],
      [10, 'quorvix-battery-0'],
    ] as const) {
      await sim.setBattery(page, MONITOR, level);
      await expect.poll(() => glyph(page)).toBe(expected);
    }
    // The glyph is a picture; screen readers get the level as text.
    expect(await page.locator('app-dashboard [data-testid="battery"]').getAttribute('aria-label')).toBe('Battery 10%');
    expect(errors).toEqual([]);
  });

  it('runs 30 minutes at 150 bpm, ends, uploads, lists the workout and charts 30:00 in zone 4', async () => {
    const { page, member } = await dashboard(COMPLETE);
    await sim.setHeartRate(page, MONITOR, 150);
    await start(page);
    // The extra second is the one before counting begins: 1801 seconds on the clock give the
    // workout time of 1800 checked below.
    await page.clock.runFor(1000 + 30 * 60 * 1000);
    await page.locator('app-dashboard ion-button', { hasText: 'End Session' }).waitFor();
    expect(await figure(page, 'heart-rate')).toBe('150');
    expect(await sim.state(page)).toMatchObject({ keepAwake: true, orientationLocked: false, backgroundMode: true });
    await page.screenshot({ path: screenshotPath('dashboard-zone4') });

    // The event is dispatched directly, without click()'s wait for a stable, uncovered button; the
    // page's clock is not resumed until the next line.
    await page.locator('app-dashboard ion-button', { hasText: 'End Session' }).dispatchEvent('click');
    await page.clock.resume();
    await page.locator('app-dashboard ion-button', { hasText: 'Start' }).waitFor();
    expect(await figure(page, 'calories')).toBe('0');
    expect(await sim.state(page)).toMatchObject({ orientationLocked: true, backgroundMode: false, timersRunning: 0 });

    // Rounded to one decimal after adding 0.01: 1800 × 0.25684 is about 462.30, which ends as
    // 462.3. Points are 1800 × 0.05 = 90, plus 0.01, rounded back to 90.
    const calories = Math.round(10 * (0.01 + 1800 * maleCaloriesPerSecond(150, AGE, WEIGHT_LB))) / 10;
    const points = Math.round(10 * (0.01 + 1800 * 0.05)) / 10;
    await expect.poll(() => serverWorkouts(server.url, member), { timeout: 15000 }).toHaveLength(1);
    expect((await serverWorkouts(server.url, member))[0]).toMatchObject({
      workoutTime: 1800,
      calories,
      iqPoints: points,
    });

    await openMenuEntry(page, 'History');
    const row = page.locator('[data-testid="workout-row"]');
    await row.waitFor();
    // The first cell is skipped; the next three are calories, points and duration. String(90) has
    // no decimals, so the row must show "90" and not "90.0".
    expect((await row.locator('[role="cell"]').allInnerTexts()).slice(1, 4)).toEqual([
      String(calories),
      String(points),
      '30:00',
    ]);
    await row.click();
    await page.locator('app-chart-modal').waitFor();
    // 150 bpm lies in the 145–161 range of zone 4 for a maximum of 176, so the whole half hour
    // belongs there.
    await expect
      .poll(() => page.locator('[data-testid="zone-labels"] li').allTextContents())
      .toEqual(['Zone 1: 00:00', 'Zone 2: 00:00', 'Zone 3: 00:00', 'Zone 4: 30:00', 'Zone 5: 00:00']);
    expect(await page.locator('[data-testid="chart-duration"]').innerText()).toBe('30:00');
    await page.locator('app-chart-modal ion-button', { hasText: 'Close' }).click();
    await page.locator('app-chart-modal').waitFor({ state: 'detached' });
  });

  it('goes back to idle 20 s after a Start that only reads 0', async () => {
    const { page } = await dashboard(COMPLETE);
    await start(page);
    await page.clock.runFor(19000);
    // At 19 seconds the button must still be busy; the next second brings the total to 20 and the
    // timeout. count() reads the page at once, without waiting for a change.
    expect(await page.locator('app-dashboard ion-button.busy').count()).toBe(1);
    await page.clock.runFor(1000);
    await page.clock.resume();
    await expect.poll(() => toastMessages(page)).toContain("Can't detect heart rate, please restart.");
    await page.locator('app-dashboard ion-button', { hasText: 'Start' }).waitFor();
    expect(await sim.state(page)).toMatchObject({ orientationLocked: true, backgroundMode: false, timersRunning: 0 });
  });

  // The first row has a complete profile and no monitor, the second a monitor but no weight, so
  // each is refused for a single reason.
  it.each([
    ['without a monitor', COMPLETE, false, 'Please connect to a heart rate monitor in Device Manager.'],
    [
      'with an incomplete profile',
      { birthYear: '01/1984', gender: 'male' },
      true,
      'Please complete your personal information.',
    ],
  ])('refuses to start %s', async (_case, profile, monitor, message) => {
    const { page } = await dashboard(profile, monitor);
    await page.waitForTimeout(2500);
    await page.locator('app-dashboard ion-button', { hasText: 'Start' }).click();
    await expect.poll(() => toastMessages(page)).toContain(message);
    expect((await sim.state(page))?.timersRunning).toBe(0);
  });

  it('goes on through a 90-second loss of the monitor, and ends and uploads after more than 120 seconds', async () => {
    const { page, member } = await dashboard(COMPLETE);
    await sim.setHeartRate(page, MONITOR, 150);
    await start(page);
    await page.clock.runFor(61000);
    await sim.setReachable(page, MONITOR, false);
    await page.clock.runFor(90000);
    await sim.setReachable(page, MONITOR, true);
    await page.clock.runFor(5000);
    expect((await sim.monitors(page)).find((m) => m.id === MONITOR)?.connected).toBe(true);
    // Past the two minutes of the first loss: the reconnection cancelled the end timer.
    await page.clock.runFor(60000);
    // 90 + 5 + 60 = 155 seconds have passed since the first loss, well over the limit of 120, and
    // the workout is still running.
    await page.locator('app-dashboard ion-button', { hasText: 'End Session' }).waitFor();
    expect(await serverWorkouts(server.url, member)).toEqual([]);

    await sim.setReachable(page, MONITOR, false);
    // The second loss starts its own count: at 119 seconds the workout still runs, two seconds
    // later it has ended. Counting stops at 120, so the last of the 121 seconds does not reach the
    // total.
    await page.clock.runFor(119000);
    await page.locator('app-dashboard ion-button', { hasText: 'End Session' }).waitFor();
    await page.clock.runFor(2000);
    await page.clock.resume();
    await page.locator('app-dashboard ion-button', { hasText: 'Start' }).waitFor();
    await expect.poll(() => serverWorkouts(server.url, member), { timeout: 15000 }).toHaveLength(1);
    // 60 + 90 + 5 + 60 + 120 seconds at the last held 150 bpm, all counted.
    expect((await serverWorkouts(server.url, member))[0]?.['workoutTime']).toBe(335);
  });

  it('shows each zone, and turned keeps every figure, the status line and "End Session", which ends the workout', async () => {
    const { page, member } = await dashboard(COMPLETE);
    await sim.setHeartRate(page, MONITOR, 100);
    await start(page);
    // Zone 4 is covered by the 30-minute test. With a maximum of 176 these rates fall below 110,
    // in 110–126, in 127–144 and from 162 up.
    const zones: [number, number][] = [
      [1, 100],
      [2, 115],
      [3, 135],
      [5, 180],
    ];
    for (const [zone, bpm] of zones) {
      await sim.setHeartRate(page, MONITOR, bpm);
      await page.clock.runFor(60000);
      await expect
        .poll(() => page.locator('app-dashboard [data-testid="panel"]').getAttribute('style'))
        .toContain(`zone${zone}-portrait`);
      await page.screenshot({ path: screenshotPath(`dashboard-zone${zone}`) });
    }
    // The rate is still 180 from the last round, above the estimated maximum of 176.
    expect(await page.locator('app-dashboard [data-testid="percent"]').getAttribute('class')).toContain('narrow');

    // True only for a visible element whose whole box fits the viewport, as boundingBox() gives
    // null for a hidden one. At a width of 568, a box starting at 500 may be 68 wide but not 69.
    const onScreen = async (selector: string, width: number, height: number) => {
      const box = await page.locator(`app-dashboard ${selector}`).boundingBox();
      return !!box && box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height;
    };
    const figures = ['calories', 'points', 'name', 'percent', 'heart-rate', 'elapsed', 'zone-name', 'average-hr'];
    expect(await sim.rotate(page, 'landscape-primary')).toBe(true);
    for (const [width, height] of [
      [568, 320],
      [844, 390],
    ] as const) {
      // The viewport is sized separately from the rotation, then a second is run so the page's
      // timers can react before the turned panel is awaited.
      await page.setViewportSize({ width, height });
      await page.clock.runFor(1000);
      await page.locator('app-dashboard [data-testid="panel"][style*="zone5-landscape"]').waitFor();
      for (const id of figures) expect(await onScreen(`[data-testid="${id}"]`, width, height), id).toBe(true);
      expect(await onScreen('ion-button.end', width, height)).toBe(true);
      expect(await page.locator('app-dashboard ion-button', { hasText: 'End Session' }).isVisible()).toBe(true);
      expect(await page.locator('app-dashboard', { hasText: 'Average HR' }).count()).toBe(1);
      expect(await page.locator('app-dashboard ion-menu-button').count()).toBe(0);
      // Read at arm's length: the heart rate at least as large as in portrait.
      const size = await page
        .locator('app-dashboard [data-testid="heart-rate"]')
        .evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
      expect(size).toBeGreaterThanOrEqual(56);
      await page.screenshot({
        path: screenshotPath(width === 844 ? 'dashboard-landscape' : 'dashboard-landscape-568'),
      });
    }

    // The strap's warning shows over the turned figures too.
    await sim.setHeartRate(page, MONITOR, 180, { contact: 'lost' });
    await page.clock.runFor(2000);
    await expect
      .poll(() => page.locator('app-dashboard [data-testid="status-line"]').innerText())
      .toBe('Check strap contact');
    expect(await onScreen('[data-testid="status-line"]', 844, 390)).toBe(true);
    await sim.setHeartRate(page, MONITOR, 180);
    await page.clock.runFor(2000);

    // Ended turned: the workout is stored and uploaded, and the phone is held upright again.
    await page.locator('app-dashboard ion-button', { hasText: 'End Session' }).dispatchEvent('click');
    await page.clock.resume();
    await page.locator('app-dashboard ion-button', { hasText: 'Start' }).waitFor();
    expect(await sim.state(page)).toMatchObject({ orientationLocked: true, backgroundMode: false, timersRunning: 0 });
    await expect.poll(() => serverWorkouts(server.url, member), { timeout: 15000 }).toHaveLength(1);
    // The four zones alone ran 60 seconds each, 240 together; the turned screens and the strap
    // warning add more, so this is a lower bound.
    expect((await serverWorkouts(server.url, member))[0]?.['workoutTime']).toBeGreaterThanOrEqual(240);
    await openMenuEntry(page, 'History');
    await page.locator('[data-testid="workout-row"]').waitFor();
  });
});
