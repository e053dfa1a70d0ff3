/*
 * Seeds a member with two finished workouts on the test server, then reads them back on a
 * simulated phone: first as lines of the history, then in the summary that a tap on a line opens.
 * The two differ in start time and in whether their maximum heart rate is stored as null, so the
 * same zone times are seen with and without bpm ranges. Seeding has to come before the history is
 * opened, since opening it waits for a row to appear.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phonePage, screenshotPath } from './support';
import { serverAndBrowser } from './suite';
import { openMenuEntry, seedWorkouts, signIn, signUpMember, tapAlertButton, type Member } from './workout-helpers';

const PROFILE = { birthYear: '01/1984', gender: 'male', weight: 180 };

/** `daysAgo` days before today at this local hour and minute (the page and this process share the time zone). */
function localTime(daysAgo: number, hours: number, minutes: number): number {
  // Counts calendar days rather than steps of 24 hours, so a clock change in between leaves the
  // hour alone. setDate accepts zero and below: on 1 March, one day ago is setDate(0), the last
  // day of February.
  const day = new Date();
  day.setDate(day.getDate() - daysAgo);
  day.setHours(hours, minutes, 0, 0);
  return day.getTime();
}

const usDate = (ms: number, options: Intl.DateTimeFormatOptions) => new Date(ms).toLocaleDateString('en-US', options);
/**
 * innerText can put line breaks between a bar's parts; folding each run of whitespace to one space
 * lets a whole bar be compared as one string.
 */
const oneLine = (texts: string[]) => texts.map((text) => text.replace(/\s+/g, ' ').trim());

describe('what a summary and a history line say about a workout', () => {
  const suite = serverAndBrowser();

  async function history(member: Member): Promise<Page> {
    const { page, context } = await phonePage(suite.browser);
    suite.contexts.push(context);
    await signIn(page, suite.server.url, member);
    await tapAlertButton(page, 'Cancel');
    await openMenuEntry(page, 'History');
    await page.locator('app-history [data-testid="workout-row"]').first().waitFor();
    return page;
  }

  it('a history line shows the time of day under its date; the summary its start, its maximum and its zones', async () => {
    const member = await signUpMember(suite.server.url, PROFILE);
    const morning = localTime(1, 7, 5);
    const evening = localTime(2, 18, 30);
    // The five zone times add up to the 1800 seconds of the workout, so the shares checked below
    // come out exactly: 225 / 1800 = 12.5 %, 360 is 20 %, 819 is 45.5 % and 36 is 2 %.
    const zones = { workoutTime: 1800, calories: 300, iqPoints: 40, zoneDuration: [225, 360, 819, 360, 36] } as const;
    await seedWorkouts(
      suite.server.url,
      member,
      [{ daysAgo: 0, ...zones, zoneDuration: [...zones.zoneDuration] }],
      morning,
    );
    await seedWorkouts(
      suite.server.url,
      member,
      [{ daysAgo: 0, ...zones, zoneDuration: [...zones.zoneDuration], maxHr: null }],
      evening,
    );
    const page = await history(member);

    const lines = page.locator('app-history [data-testid="workout-row"]');
    const shortDate = { month: 'numeric', day: 'numeric', year: '2-digit' } as const;
    await expect
      .poll(() => lines.locator('[data-testid="workout-date"]').allTextContents())
      .toEqual([usDate(morning, shortDate), usDate(evening, shortDate)]);
    expect(await lines.locator('[data-testid="workout-time-of-day"]').allTextContents()).toEqual([
      '7:05 AM',
      '6:30 PM',
    ]);
    await page.screenshot({ path: screenshotPath('history-time-of-day') });

    await lines.first().click();
    const summary = page.locator('app-chart-modal');
    await summary.waitFor();
    expect(await summary.locator('[data-testid="chart-started"]').innerText()).toBe(
      `${usDate(morning, { dateStyle: 'medium' })}, 7:05 AM`,
    );
    expect(await summary.locator('[data-testid="chart-max-hr"]').innerText()).toBe(
      'Zones from a maximum heart rate of 176 bpm',
    );
    expect(oneLine(await summary.locator('[data-testid="zone-bar"]').allInnerTexts())).toEqual([
      'Zone 1 easy < 110 bpm 12.5 %',
      'Zone 2 light 110–126 bpm 20 %',
      'Zone 3 moderate 127–144 bpm 45.5 %',
      'Zone 4 intense 145–161 bpm 20 %',
      'Zone 5 vigorous ≥ 162 bpm 2 %',
    ]);
    // Each zone's words sit under its own bar.
    const [chart, bars] = await Promise.all([
      summary.locator('[data-testid="zone-chart"]').boundingBox(),
      summary.locator('[data-testid="zone-bar"]').evaluateAll((items) =>
        items.map((item) => {
          const box = item.getBoundingClientRect();
          return { left: box.left, width: box.width };
        }),
      ),
    ]);
    bars.forEach((bar, index) => {
      // Five equal columns: in a chart 350 px wide at x = 20, the third bar (index 2) must start
      // at 160 and be 70 wide. Precision 0 allows a difference below half a pixel.
      expect(bar.left).toBeCloseTo(chart!.x + (index * chart!.width) / 5, 0);
      expect(bar.width).toBeCloseTo(chart!.width / 5, 0);
    });
    await page.screenshot({ path: screenshotPath('chart-zone-bars') });
    await summary.locator('ion-button', { hasText: 'Close' }).click();
    // Until the first summary is gone, the same locator would still match it, and the checks below
    // could read the wrong workout.
    await summary.waitFor({ state: 'detached' });

    // A workout stored without its maximum: no maximum and no heart rates, rather than a guess.
    await lines.nth(1).click();
    await summary.waitFor();
    expect(await summary.locator('[data-testid="chart-started"]').innerText()).toBe(
      `${usDate(evening, { dateStyle: 'medium' })}, 6:30 PM`,
    );
    // count() does not wait, so zero means something only because the start line has already been
    // read from the open summary.
    expect(await summary.locator('[data-testid="chart-max-hr"]').count()).toBe(0);
    expect(oneLine(await summary.locator('[data-testid="zone-bar"]').allInnerTexts())).toEqual([
      'Zone 1 easy 12.5 %',
      'Zone 2 light 20 %',
      'Zone 3 moderate 45.5 %',
      'Zone 4 intense 20 %',
      'Zone 5 vigorous 2 %',
    ]);
  });
});
