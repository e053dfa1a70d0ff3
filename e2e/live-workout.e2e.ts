import { describe, expect, it } from 'vitest';
import { serverAndBrowser } from './suite';
import type { Page } from 'playwright-core';
import { screenshotPath } from './support';
import {
  openDashboard,
  openMenuEntry,
  pressStart,
  serverWorkouts,
  sim,
  type MemberProfile,
  bornAged,
} from './workout-helpers';

const MONITOR = 'SIM-HRM-1';
const COMPLETE: MemberProfile = { birthYear: bornAged(43), gender: 'male', weight: 180, nickName: 'Sam' };

const text = (page: Page, id: string) => page.locator(`app-dashboard [data-testid="${id}"]`).innerText();
const endButton = (page: Page) => page.locator('app-dashboard ion-button', { hasText: 'End Session' });
const zoneCues = async (page: Page) => ((await sim.state(page))?.cues ?? []).filter((cue) => cue.zone > 0);

/** Ends the running workout and waits for the fresh record; the clock runs on its own again. */
async function endWorkout(page: Page): Promise<void> {
  await endButton(page).dispatchEvent('click');
  await page.clock.resume();
  await page.locator('app-dashboard ion-button', { hasText: 'Start' }).waitFor();
}

describe('a live workout an athlete can trust, in the simulated phone', () => {
  const suite = serverAndBrowser();

  async function dashboard(profile = COMPLETE) {
    const opened = await openDashboard(suite.browser, suite.server.url, profile);
    suite.contexts.push(opened.context);
    return opened;
  }

  it('shows "Signal lost" while the monitor is gone, and after each reconnection the new rate reaches the screen and the record', async () => {
    const { page, member, errors } = await dashboard();
    await sim.setHeartRate(page, MONITOR, 96);
    await expect.poll(() => text(page, 'monitor-reading')).toBe('Monitor reads 96 bpm');
    await sim.setHeartRate(page, MONITOR, 190);
    await pressStart(page);
    await page.clock.runFor(1000 + 60000);
    expect(await text(page, 'heart-rate')).toBe('190');

    // Out of reach for 20 s: the line counts the seconds over the figures, and the held 190 goes on counting.
    await sim.setReachable(page, MONITOR, false);
    // The line is drawn at each tick of the workout's timer, a millisecond after each whole second.
    await page.clock.runFor(20500);
    expect(await text(page, 'status-line')).toBe('Signal lost · 20 s');
    await page.screenshot({ path: screenshotPath('dashboard-signal-lost') });
    expect((await sim.state(page))?.cues.filter((cue) => cue.zone === 0)).toHaveLength(1);
    await sim.setHeartRate(page, MONITOR, 140);
    await sim.setReachable(page, MONITOR, true);
    await page.clock.runFor(3000);
    expect(await text(page, 'status-line')).toBe('');
    // Two more drops: still one notification, and the rate followed a tenth of the gap per reading down to 140.
    for (let drop = 0; drop < 2; drop++) {
      await sim.dropLink(page, MONITOR);
      await page.clock.runFor(5000);
    }
    await page.clock.runFor(20000);
    expect(await text(page, 'heart-rate')).toBe('140');
    await endWorkout(page);

    await expect.poll(() => serverWorkouts(suite.server.url, member), { timeout: 15000 }).toHaveLength(1);
    const [stored] = await serverWorkouts(suite.server.url, member);
    // Every second by the clock counted, the 20.5 s lost held at 190: 113.5 s from the first reading to the end,
    // its last tick at 113.001 s, and the first tick counts the first second.
    expect(stored).toMatchObject({ workoutTime: 114 });
    // 140 of 176 is zone 3: once the filter had come down to it after the reconnection, the seconds went
    // there, not into zone 5 (a frozen 190 would have put every one of them into zone 5). How soon each
    // reconnection lands depends on the page's store as well as its clock, so the count is a lower bound.
    expect((stored?.['zoneDuration'] as number[])[2]).toBeGreaterThanOrEqual(10);
    // The device manager made the link and logs each loss of it; nothing else may fail.
    expect(errors.filter((line) => !line.includes('The link to HRM Sim 1 was lost.'))).toEqual([]);
  });

  it('adds the 300 seconds of a phone asleep to the workout when its timers fire at most once', async () => {
    const { page, member } = await dashboard();
    await sim.setHeartRate(page, MONITOR, 150);
    await pressStart(page);
    await page.clock.runFor(1000 + 10000);
    expect(await text(page, 'elapsed')).toBe('00:10');
    await page.clock.fastForward(300000);
    // A moment for the screen to draw, with no timer of the workout due in it.
    await page.clock.runFor(100);
    expect(await text(page, 'elapsed')).toBe('05:10');
    await endWorkout(page);
    await expect.poll(() => serverWorkouts(suite.server.url, member), { timeout: 15000 }).toHaveLength(1);
    expect((await serverWorkouts(suite.server.url, member))[0]).toMatchObject({
      workoutTime: 310,
      zoneDuration: [0, 0, 0, 310, 0],
    });
  });

  it('shows "Check strap contact" for frames without contact and adds no reading from them', async () => {
    const { page } = await dashboard();
    await sim.setHeartRate(page, MONITOR, 150);
    await pressStart(page);
    await page.clock.runFor(1000 + 5000);
    await sim.setHeartRate(page, MONITOR, 60, { contact: 'lost' });
    await page.clock.runFor(10000);
    expect(await text(page, 'status-line')).toBe('Check strap contact');
    expect([await text(page, 'heart-rate'), await text(page, 'average-hr')]).toEqual(['150', '150']);
    // A frame cut short is no reading either, and nothing fails.
    await sim.sendFrame(page, MONITOR, [0x17, 150]);
    await sim.setHeartRate(page, MONITOR, 152);
    await page.clock.runFor(2000);
    expect(await text(page, 'status-line')).toBe('');
    expect(await text(page, 'heart-rate')).toBe('152');
    await endWorkout(page);
  });

  it('sends the RR intervals to the server, which lists their HRV, and the summary shows it', async () => {
    const { page, member } = await dashboard();
    // 2.5 beats a second, each interval 4 ms off the one before: an RMSSD of 4 ms.
    await sim.setHeartRate(page, MONITOR, 150, { rr: [400, 404] });
    await pressStart(page);
    await page.clock.runFor(1000 + 30000);
    await endWorkout(page);
    await expect.poll(() => serverWorkouts(suite.server.url, member), { timeout: 15000 }).toHaveLength(1);
    expect((await serverWorkouts(suite.server.url, member))[0]).toMatchObject({ workoutTime: 30, hrv: 4 });

    // The first visit lists the server's copy and stores it in the table; the second reads the table.
    for (let visit = 0; visit < 2; visit++) {
      await openMenuEntry(page, 'History');
      await page.locator('[data-testid="workout-row"]').click();
      await page.locator('app-chart-modal').waitFor();
      expect(await page.locator('[data-testid="chart-hrv"]').innerText()).toBe('HRV 4 ms');
      await page.locator('app-chart-modal ion-button', { hasText: 'Close' }).click();
      await page.locator('app-chart-modal').waitFor({ state: 'detached' });
      await openMenuEntry(page, 'Dashboard');
    }
  });

  it('names the zone, announces a change, and fires one vibrate cue for it', async () => {
    const { page } = await dashboard();
    await sim.setHeartRate(page, MONITOR, 150);
    await pressStart(page);
    await page.clock.runFor(1000 + 10000);
    expect(await text(page, 'zone-name')).toBe('Zone 4 · intense');
    expect(await zoneCues(page)).toEqual([]);
    await sim.setHeartRate(page, MONITOR, 170);
    await page.clock.runFor(10000);
    expect(await text(page, 'zone-name')).toBe('Zone 5 · vigorous');
    expect(await page.locator('app-dashboard [data-testid="zone-announcement"]').textContent()).toBe(
      'Zone 5 · vigorous',
    );
    expect((await zoneCues(page)).map(({ kind, zone }) => ({ kind, zone }))).toEqual([{ kind: 'vibrate', zone: 5 }]);
    await page.screenshot({ path: screenshotPath('dashboard-zone-name') });
    await endWorkout(page);
  });

  it('plays the cues the profile switches on, kept on the device', async () => {
    const { page } = await dashboard();
    await openMenuEntry(page, 'Profile');
    const speech = page.locator('[data-testid="cue-speech"]');
    await speech.waitFor();
    const checked = (id: string) =>
      page.locator(`[data-testid="cue-${id}"]`).evaluate((toggle) => (toggle as HTMLIonToggleElement).checked);
    expect([await checked('vibrate'), await checked('tone'), await checked('speech')]).toEqual([true, false, false]);
    await speech.click();
    await expect.poll(() => checked('speech')).toBe(true);
    await page.screenshot({ path: screenshotPath('profile-cues') });
    await page.reload();
    await page.locator('app-dashboard').waitFor();
    await openMenuEntry(page, 'Profile');
    await speech.waitFor();
    await expect.poll(() => checked('speech')).toBe(true);
  });
});
