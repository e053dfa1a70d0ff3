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
  type Member,
  type MemberProfile,
  bornAged,
} from './workout-helpers';

const MONITOR = 'SIM-HRM-1';
const COMPLETE: MemberProfile = { birthYear: bornAged(43), gender: 'male', weight: 180, nickName: 'Sam' };

const text = (page: Page, id: string) => page.locator(`app-dashboard [data-testid="${id}"]`).innerText();
const endButton = (page: Page) => page.locator('app-dashboard ion-button', { hasText: 'End Session' });
const zoneCues = async (page: Page) => ((await sim.state(page))?.cues ?? []).filter((cue) => cue.zone > 0);

/** Whether the figure is shown dimmed: one that stands still while the strap gives no reading. */
const dimmed = (page: Page, id: string) =>
  page.locator(`app-dashboard [data-testid="${id}"]`).evaluate((node) => node.classList.contains('dimmed'));

/** The member's only workout as the server keeps it: figures and series. */
async function storedWorkout(serverUrl: string, member: Member) {
  await expect.poll(() => serverWorkouts(serverUrl, member), { timeout: 15000 }).toHaveLength(1);
  const [listed] = await serverWorkouts(serverUrl, member);
  const reply = await fetch(
    `${serverUrl}/api/users/${member.userId}/workouts/${String(listed?.['workoutStartTime'])}`,
    {
      headers: { 'X-Authorization': member.token },
    },
  );
  const stored = ((await reply.json()) as { data: Record<string, unknown> }).data;
  const series = stored['hrSeries'] as number[];
  const zoneDuration = listed?.['zoneDuration'] as number[];
  return {
    listed: listed as Record<string, unknown>,
    series,
    gaps: series.filter((bpm) => bpm === 0).length,
    readings: series.filter((bpm) => bpm > 0).length,
    zoneSeconds: zoneDuration.reduce((sum, s) => sum + s, 0),
  };
}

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

    // Out of reach for 20 s: the line counts the seconds over the figures, which show no rate meanwhile.
    await sim.setReachable(page, MONITOR, false);
    // The line is drawn at each tick of the workout's timer, a millisecond after each whole second.
    await page.clock.runFor(20500);
    expect(await text(page, 'status-line')).toBe('Signal lost · 20 s');
    expect([await text(page, 'heart-rate'), await text(page, 'zone-name')]).toEqual(['--', '--']);
    await page.screenshot({ path: screenshotPath('dashboard-signal-lost') });
    expect((await sim.state(page))?.cues.filter((cue) => cue.zone === 0)).toHaveLength(1);
    await sim.setHeartRate(page, MONITOR, 140);
    await sim.setReachable(page, MONITOR, true);
    await page.clock.runFor(3000);
    expect(await text(page, 'status-line')).toBe('');
    // The first reading after the gap is taken whole, not stepped down towards from 190.
    expect(await text(page, 'heart-rate')).toBe('140');
    // Two more drops: still one notification each.
    for (let drop = 0; drop < 2; drop++) {
      await sim.dropLink(page, MONITOR);
      await page.clock.runFor(5000);
    }
    await page.clock.runFor(20000);
    expect(await text(page, 'heart-rate')).toBe('140');
    await endWorkout(page);

    await expect.poll(() => serverWorkouts(suite.server.url, member), { timeout: 15000 }).toHaveLength(1);
    const [stored] = await serverWorkouts(suite.server.url, member);
    // Every second by the clock counted, the 20.5 s lost as gaps: 113.5 s from the first reading to the end,
    // its last tick at 113.001 s, and the first tick counts the first second.
    expect(stored).toMatchObject({ workoutTime: 114 });
    // 140 of 176 is zone 3: after the reconnection the seconds went there, not into zone 5 (a frozen 190
    // would have put every one of them into zone 5). How soon each reconnection lands depends on the page's
    // store as well as its clock, so the count is a lower bound.
    expect((stored?.['zoneDuration'] as number[])[2]).toBeGreaterThanOrEqual(10);
    const { gaps, readings, zoneSeconds } = await storedWorkout(suite.server.url, member);
    expect(gaps).toBeGreaterThanOrEqual(20);
    expect(zoneSeconds).toBe(readings);
    // The device manager made the link and logs each loss of it; nothing else may fail.
    expect(errors.filter((line) => !line.includes('The link to HRM Sim 1 was lost.'))).toEqual([]);
  });

  it('adds the 300 seconds of a phone asleep to the workout when its timers fire at most once, as gaps', async () => {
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
    // The strap's frames came once in those five minutes, like the timer's callbacks: the held rate bridged
    // five seconds of them, the rest are gaps. The End 100 ms on counts the second that ended meanwhile, which
    // the timer (its phase moved by the jump) had not come to.
    const { listed, gaps, readings, zoneSeconds } = await storedWorkout(suite.server.url, member);
    expect(listed).toMatchObject({ workoutTime: 311 });
    expect(gaps).toBeGreaterThanOrEqual(290);
    expect(zoneSeconds).toBe(readings);
  });

  it('keeps 40 s out of reach as gaps, with no held rate on screen and the figures that stand still dimmed', async () => {
    const { page, member } = await dashboard();
    await sim.setHeartRate(page, MONITOR, 150);
    await pressStart(page);
    await page.clock.runFor(1000 + 10000);
    expect(await dimmed(page, 'calories')).toBe(false);
    await sim.setReachable(page, MONITOR, false);
    for (let second = 0; second < 40; second++) {
      await page.clock.runFor(1000);
      const percent = await page.locator('app-dashboard [data-testid="percent"] .figure').innerText();
      expect([await text(page, 'heart-rate'), percent]).toEqual(['--', '--']);
    }
    // The line is drawn at each tick of the workout's timer, a millisecond after each whole second.
    await page.clock.runFor(500);
    expect(await text(page, 'status-line')).toBe('Signal lost · 40 s');
    expect(await text(page, 'elapsed')).toBe('00:51');
    expect([await dimmed(page, 'calories'), await dimmed(page, 'points'), await dimmed(page, 'average-hr')]).toEqual([
      true,
      true,
      true,
    ]);
    await page.screenshot({ path: screenshotPath('dashboard-gap') });
    await sim.setReachable(page, MONITOR, true);
    await page.clock.runFor(5000);
    expect(await text(page, 'heart-rate')).toBe('150');
    await endWorkout(page);
    const { listed, series, gaps, readings, zoneSeconds } = await storedWorkout(suite.server.url, member);
    expect(gaps).toBeGreaterThanOrEqual(35);
    expect(series.slice(0, 10)).toEqual(new Array(10).fill(150));
    expect(zoneSeconds).toBe(readings);

    // The summary says how much of the workout the strap measured.
    await openMenuEntry(page, 'History');
    await page.locator('[data-testid="workout-row"]').click();
    const clock = (s: number) => `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
    await expect
      .poll(() => page.locator('app-chart-modal [data-testid="chart-measured"]').innerText())
      .toBe(`Measured ${clock(readings)} of ${clock(Number(listed['workoutTime']))}`);
    await page.screenshot({ path: screenshotPath('summary-measured') });
  });

  it('takes 20 frames of 0 bpm as no reading: "No heart rate from the strap", and no rate between 1 and the real one', async () => {
    const { page, member } = await dashboard();
    await sim.setHeartRate(page, MONITOR, 113);
    await pressStart(page);
    await page.clock.runFor(1000 + 10000);
    await sim.setHeartRate(page, MONITOR, 0);
    await page.clock.runFor(20000);
    expect(await text(page, 'status-line')).toBe('No heart rate from the strap');
    expect(await text(page, 'heart-rate')).toBe('--');
    await sim.setHeartRate(page, MONITOR, 150);
    await page.clock.runFor(5000);
    expect(await text(page, 'status-line')).toBe('');
    await endWorkout(page);
    const { series, gaps, readings, zoneSeconds } = await storedWorkout(suite.server.url, member);
    expect(series.filter((bpm) => bpm > 0 && bpm < 113)).toEqual([]);
    expect(gaps).toBeGreaterThanOrEqual(19);
    expect(zoneSeconds).toBe(readings);
  });

  it.each([
    ['stop', 'records about 300 gap seconds'],
    ['continue', 'keeps about 300 readings, each at its own second'],
  ] as const)("sleeps five minutes with the strap's frames set to %s: %s", async (frames, _what) => {
    const { page, member } = await dashboard();
    await sim.setHeartRate(page, MONITOR, 150);
    await pressStart(page);
    await page.clock.runFor(1000 + 10000);
    await page.evaluate((f) => window.thrumoSim?.sleep(300000, { frames: f }), frames);
    // Half-way through the sleep the strap's rate changes: a reading that arrives goes into its own second.
    await page.clock.runFor(150000);
    await sim.setHeartRate(page, MONITOR, 160);
    await page.clock.runFor(150000);
    expect((await sim.state(page))?.asleep).toBe(false);
    await page.clock.runFor(3000);
    expect(await text(page, 'elapsed')).toBe('05:13');
    await endWorkout(page);
    const { listed, series, gaps, readings, zoneSeconds } = await storedWorkout(suite.server.url, member);
    expect(listed).toMatchObject({ workoutTime: 313 });
    expect(zoneSeconds).toBe(readings);
    if (frames === 'stop') {
      expect(gaps).toBeGreaterThanOrEqual(290);
      expect(gaps).toBeLessThanOrEqual(300);
    } else {
      expect(readings).toBeGreaterThanOrEqual(310);
      // Entry i is the second that ended i + 1 s after the start: the change came 160 s in, not at the wake-up.
      expect(series.slice(12, 158).every((bpm) => bpm === 150)).toBe(true);
      expect(series.slice(162, 313).every((bpm) => bpm === 160)).toBe(true);
    }
  });

  it('shows "Check strap contact" for frames without contact and adds no reading from them', async () => {
    const { page } = await dashboard();
    await sim.setHeartRate(page, MONITOR, 150);
    await pressStart(page);
    await page.clock.runFor(1000 + 5000);
    await sim.setHeartRate(page, MONITOR, 60, { contact: 'lost' });
    await page.clock.runFor(10000);
    expect(await text(page, 'status-line')).toBe('Check strap contact');
    expect([await text(page, 'heart-rate'), await text(page, 'average-hr')]).toEqual(['--', '150']);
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
