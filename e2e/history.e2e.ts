/*
 * Checks the workout history page end to end: workouts are seeded on the server for a new member,
 * the app is opened on a simulated phone, and the drawn table is compared with the seeded figures.
 * The first group covers the empty state, sorting, column widths on a narrow phone and the chart
 * opened from a line. The second loads 20,000 workouts and checks that the virtual list draws a
 * small window of lines, each in its right place, while scrolling and after a deletion. Seeding
 * comes before sign-in throughout, so the phone starts without a local copy of those workouts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshotPath, startServer, type RunningServer } from './support';
import {
  openMenuEntry,
  seedWorkouts,
  signIn,
  signUpMember,
  tapAlertButton,
  toastMessages,
  type Member,
} from './workout-helpers';

const PROFILE = { birthYear: '01/1984', gender: 'male', weight: 180 };

const rows = (page: Page) => page.locator('[data-testid="workout-row"]');
/** The date (without the time of day under it), calories, points and duration of each line. */
const cells = (page: Page) =>
  rows(page).evaluateAll((lines) =>
    lines.map((line) => {
      // A line has five cells and the last holds no figure to compare, so it is cut off. The date
      // cell is read through its inner element to leave out the time of day, which gives for
      // instance [date, '312', '12', '01:02:05'].
      const [date, ...figures] = [...line.querySelectorAll('[role="cell"]')].slice(0, 4);
      return [
        date?.querySelector('[data-testid="workout-date"]')?.textContent?.trim(),
        ...figures.map((cell) => cell.textContent?.trim()),
      ];
    }),
  );
/**
 * One image name for each sortable column, in column order, so the array's index is the column.
 */
const orderImages = (page: Page) =>
  page
    .locator('app-history [data-testid="order-image"]')
    .evaluateAll((images) => images.map((image) => (image.getAttribute('src') ?? '').replace('assets/imgs/', '')));

/** For each line matched, how many pixels of each cell's content stick out of the cell, into its neighbours. */
const overlaps = (page: Page, lines: string) =>
  page.locator(lines).evaluateAll((found) =>
    found.map((line) =>
      [...line.children].map((cell) => {
        // A range measures the content itself, which may be wider than the cell. With a cell from
        // 100 to 160 and content from 96 to 165, the result is 4 + 5 = 9.
        const range = document.createRange();
        range.selectNodeContents(cell);
        const content = range.getBoundingClientRect();
        const box = cell.getBoundingClientRect();
        // An empty cell's range has a zero rectangle that need not lie inside the cell, and would
        // count as sticking out on the left.
        if (content.width === 0) return 0;
        return Math.round(Math.max(0, box.left - content.left) + Math.max(0, content.right - box.right));
      }),
    ),
  );

describe('the history of the simulated phone', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  // Seed the member's workouts before calling this. It returns once the page exists, not once its
  // lines are drawn, so callers wait for a row or for the empty message.
  async function history(member: Member): Promise<Page> {
    const { page, context } = await phonePage(browser);
    contexts.push(context);
    await signIn(page, server.url, member);
    await tapAlertButton(page, 'Cancel');
    await openMenuEntry(page, 'History');
    await page.locator('app-history').waitFor();
    return page;
  }

  it('says "No workout history" without header or caption when there is nothing in 60 days', async () => {
    const member = await signUpMember(server.url, PROFILE);
    // At 61 days the workout exists on the server but lies just outside the 60-day window. The
    // message is awaited before the two zero counts, which would also pass on a page that had not
    // loaded yet.
    await seedWorkouts(server.url, member, [{ daysAgo: 61, workoutTime: 600, calories: 50, iqPoints: 5 }]);
    const page = await history(member);
    await page.locator('[data-testid="empty"]', { hasText: 'No workout history' }).waitFor();
    expect(await page.locator('app-history [data-testid="order-image"]').count()).toBe(0);
    expect(await page.locator('app-history', { hasText: 'Showing data from last 60 days' }).count()).toBe(0);
  });

  it("lists the server's workouts first, then sorts the local copy by the tapped column", async () => {
    const member = await signUpMember(server.url, PROFILE);
    // Seeded out of date order, so newest first cannot come from the insertion order. Durations
    // show hours only when there are some: 3725 seconds is 01:02:05, while 1805 is 30:05 and 900
    // is 15:00.
    await seedWorkouts(server.url, member, [
      { daysAgo: 3, workoutTime: 1805, calories: 245.6, iqPoints: 30.5 },
      { daysAgo: 1, workoutTime: 3725, calories: 312, iqPoints: 12 },
      { daysAgo: 2, workoutTime: 900, calories: 0, iqPoints: 44 },
    ]);
    const page = await history(member);
    await rows(page).first().waitFor();
    // Worked out inside the page, so that the browser's own clock and time zone decide which day
    // each workout falls on.
    const dates = await page.evaluate(() =>
      [1, 2, 3].map((days) =>
        new Date(Date.now() - days * 86400000).toLocaleDateString('en-US', {
          month: 'numeric',
          day: 'numeric',
          year: '2-digit',
        }),
      ),
    );
    // Newest first, straight from the server (this phone has never stored these workouts).
    expect(await cells(page)).toEqual([
      [dates[0], '312', '12', '01:02:05'],
      [dates[1], '0', '44', '15:00'],
      [dates[2], '245.6', '30.5', '30:05'],
    ]);
    // `order-asc.png` marks a column in its first direction, which puts the newest or largest on
    // top; `order-desc.png` marks the reverse.
    expect(await orderImages(page)).toEqual([
      'order-asc.png',
      'order-inactive.png',
      'order-inactive.png',
      'order-inactive.png',
    ]);
    expect(await page.locator('app-history .caption').innerText()).toBe('Showing data from last 60 days');
    expect(await rows(page).evaluateAll((list) => list.map((row) => row.classList.contains('light')))).toEqual([
      false,
      true,
      false,
    ]);
    await expect.poll(() => toastMessages(page), { timeout: 10000 }).toEqual([]);
    await page.screenshot({ path: screenshotPath('history') });

    const sortBy = (label: string) => page.locator('app-history .header button', { hasText: label }).click();
    await sortBy('Cal.');
    await expect.poll(async () => (await cells(page)).map((row) => row[1])).toEqual(['312', '245.6', '0']);
    expect(await orderImages(page)).toEqual([
      'order-inactive.png',
      'order-asc.png',
      'order-inactive.png',
      'order-inactive.png',
    ]);
    // A second tap on the active column turns its order round. Tapping a different column starts
    // with the largest first again, as the points and duration taps below show.
    await sortBy('Cal.');
    await expect.poll(async () => (await cells(page)).map((row) => row[1])).toEqual(['0', '245.6', '312']);
    expect((await orderImages(page))[1]).toBe('order-desc.png');
    await sortBy('THRUMO Pts.');
    await expect.poll(async () => (await cells(page)).map((row) => row[2])).toEqual(['44', '30.5', '12']);
    await sortBy('Duration');
    await expect.poll(async () => (await cells(page)).map((row) => row[3])).toEqual(['01:02:05', '30:05', '15:00']);
    await sortBy('Date');
    await expect.poll(async () => (await cells(page)).map((row) => row[0])).toEqual(dates);
    expect(await orderImages(page)).toEqual([
      'order-asc.png',
      'order-inactive.png',
      'order-inactive.png',
      'order-inactive.png',
    ]);
  });

  it('keeps every label and figure inside its column on a 320-point phone', async () => {
    const member = await signUpMember(server.url, PROFILE);
    // Long figures on purpose: 35999 seconds is 09:59:59, one second short of ten hours, beside
    // points and calories with four digits and a decimal.
    await seedWorkouts(server.url, member, [
      { daysAgo: 1, workoutTime: 4286, calories: 1620.6, iqPoints: 135.4 },
      { daysAgo: 2, workoutTime: 35999, calories: 999.9, iqPoints: 1288.8 },
    ]);
    const page = await history(member);
    await page.setViewportSize({ width: 320, height: 568 });
    await rows(page).first().waitFor();
    // Three lines, the header and two workouts, with five cells each; a zero means the content
    // stays within its cell.
    expect(await overlaps(page, 'app-history .row')).toEqual(Array(3).fill([0, 0, 0, 0, 0]));
    await page.screenshot({ path: screenshotPath('history-320') });
  });

  it('charts a 75-minute zone-3 workout as 75:00 with DURATION 01:15:00, and closes back to the list', async () => {
    const member = await signUpMember(server.url, PROFILE);
    // All 4500 seconds lie in zone 3, and the series has one sample for each second, swinging
    // between 125 and 137 around the average of 131. The zone labels count minutes past sixty
    // (75:00), whereas the duration figure switches to hours (01:15:00).
    await seedWorkouts(server.url, member, [
      {
        daysAgo: 1,
        workoutTime: 4500,
        calories: 612.4,
        iqPoints: 150,
        avgHr: 131,
        zoneDuration: [0, 0, 4500, 0, 0],
        hrSeries: Array.from({ length: 4500 }, (_, i) => Math.round(131 + 6 * Math.sin(i / 240))),
      },
    ]);
    const page = await history(member);
    await rows(page).first().click();
    await page.locator('app-chart-modal').waitFor();
    await expect
      .poll(() => page.locator('[data-testid="zone-labels"] li').allTextContents())
      .toEqual(['Zone 1: 00:00', 'Zone 2: 00:00', 'Zone 3: 75:00', 'Zone 4: 00:00', 'Zone 5: 00:00']);
    // `Promise.all` keeps the order of the ids, whichever read finishes first. The calories are
    // shown whole here, 612.4 as 612.
    expect(
      await Promise.all(
        ['chart-calories', 'chart-points', 'chart-avg-hr', 'chart-duration'].map((id) =>
          page.locator(`[data-testid="${id}"]`).innerText(),
        ),
      ),
    ).toEqual(['612', '150', '131', '01:15:00']);
    expect(await page.locator('app-chart-modal', { hasText: 'HEART RATE GRAPH' }).count()).toBe(1);
    // The chart is 200 pixels high and as wide as its panel.
    const [chart, panel] = await Promise.all(
      ['[data-testid="zone-chart"]', '.chart-box'].map((selector) =>
        page.locator(`app-chart-modal ${selector}`).evaluate((element) => ({
          height: element.getBoundingClientRect().height,
          width: element.clientWidth,
        })),
      ),
    );
    expect([chart?.height, chart?.width]).toEqual([200, panel?.width]);
    await expect.poll(() => toastMessages(page), { timeout: 10000 }).toEqual([]);
    // The graph reports when it is drawn; a screenshot before that could catch an empty box.
    await expect.poll(() => page.locator('app-chart-modal .graph-box').getAttribute('data-state')).toBe('ready');
    await page.screenshot({ path: screenshotPath('chart') });
    // The window shrinks while the chart is open, so the new layout is polled for. The expected
    // arrays are the toolbar's single child, then four labels, then four values.
    await page.setViewportSize({ width: 320, height: 568 });
    // The title, every label and every figure are whole on a 320-point phone.
    await expect
      .poll(() => overlaps(page, 'app-chart-modal ion-toolbar, app-chart-modal .labels, app-chart-modal .values'))
      .toEqual([[0], [0, 0, 0, 0], [0, 0, 0, 0]]);
    expect(
      await page.locator('app-chart-modal ion-title').evaluate((title) => {
        // Ionic keeps the title's text box in the shadow root. Clipped text leaves the box's own
        // size unchanged, but its `scrollWidth` then exceeds its `clientWidth`.
        const inner = title.shadowRoot?.querySelector('.toolbar-title') as HTMLElement;
        return inner.scrollWidth <= inner.clientWidth;
      }),
    ).toBe(true);
    await page.screenshot({ path: screenshotPath('chart-320') });
    await page.locator('app-chart-modal ion-button', { hasText: 'Close' }).click();
    await page.locator('app-chart-modal').waitFor({ state: 'detached' });
    expect(await cells(page)).toHaveLength(1);
  });
});

describe('a history of 20,000 workouts in the local table', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext | undefined;
  // Must stay a multiple of the batch size of 500 used for seeding, or the last batch would create
  // more workouts than the checks expect.
  const COUNT = 20_000;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  /** Every line in the page: its place, its calories, and its top against where the list's first line would be. */
  const drawnLines = (page: Page) =>
    page.evaluate(() => {
      const viewport = document.querySelector('app-history cdk-virtual-scroll-viewport')!;
      // The viewport element scrolls along with its lines, so a top measured against it does not
      // depend on the scroll position.
      const origin = viewport.getBoundingClientRect().top;
      return [...viewport.querySelectorAll<HTMLElement>('[data-testid="workout-row"]')].map((line) => ({
        place: Number(line.getAttribute('aria-rowindex')),
        calories: line.querySelectorAll('[role="cell"]')[1]?.textContent?.trim(),
        top: line.getBoundingClientRect().top - origin,
      }));
    });

  /** Lines consecutive, each the workout of its place (newest first) and drawn at its place times the pitch. */
  async function expectPlaced(page: Page): Promise<{ place: number; calories?: string; top: number }[]> {
    // The header is row 1, so the newest workout is at place 2. Seeding gives the newest 1
    // calorie, the next 2 and so on, which makes the calories always place minus 1. Place 10002,
    // for example, must show 10001 calories and lie 10000 line heights below the list's start.
    // This no longer holds once a workout has been deleted.
    const lines = await drawnLines(page);
    expect(lines.length).toBeGreaterThan(5);
    // The upper bound proves that the list is virtual: a page holding all the lines would have
    // 20,000 of them.
    expect(lines.length).toBeLessThan(60);
    // The line height is measured from the first two drawn lines instead of being fixed here, so a
    // change of style does not break the check.
    const pitch = (lines[1]!.top - lines[0]!.top) / (lines[1]!.place - lines[0]!.place);
    expect(pitch).toBeGreaterThan(40);
    for (const [i, line] of lines.entries()) {
      expect(line.place).toBe(lines[0]!.place + i);
      expect(line.calories).toBe(String(line.place - 1));
      expect(Math.abs(line.top - (line.place - 2) * pitch)).toBeLessThan(1);
    }
    return lines;
  }

  /** Scrolls the list so that the line at `place` is at the top of the visible list, and names the line there. */
  const scrollTo = (page: Page, place: number) =>
    page.evaluate((at) => {
      const scroller = document.querySelector<HTMLElement>('app-history .scroller')!;
      const viewport = document.querySelector('app-history cdk-virtual-scroll-viewport')!;
      const lines = viewport.querySelectorAll('[data-testid="workout-row"]');
      // Needs at least two drawn lines to measure the distance between them.
      const pitch = lines[1]!.getBoundingClientRect().top - lines[0]!.getBoundingClientRect().top;
      // Adding `scrollTop` cancels the current scroll, which leaves the list's fixed distance from
      // the start of the scrolled content. The function therefore works from any position.
      const offset = viewport.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      // Place 2 is the first workout, hence the 2 taken off. A target too near the end is limited
      // by the browser to the furthest possible scroll.
      scroller.scrollTop = offset + (at - 2) * pitch;
    }, place);

  const placeAtTop = (page: Page) =>
    page.evaluate(() => {
      const box = document.querySelector('app-history .scroller')!.getBoundingClientRect();
      // A hit test tells what is really on show at that point, not just what is in the document.
      // Twenty pixels down falls inside the top line, as lines are more than 40 pixels high.
      const hit = document.elementFromPoint(box.left + 40, box.top + 20)?.closest('[role="row"]');
      return hit?.getAttribute('aria-rowindex') ?? null;
    });

  it('draws a screen of lines, scrolls with each line in its place, opens and deletes one in the middle', async () => {
    const member = await signUpMember(server.url, PROFILE);
    // One moment shared by all the batches, so the ages do not depend on how long the seeding
    // takes.
    const now = Date.now();
    for (let first = 0; first < COUNT; first += 500) {
      const workouts = Array.from({ length: 500 }, (_, i) => {
        const n = first + i;
        // Ages run from 0.001 to just under 59.001 days, so each workout stays inside the 60-day
        // window. Neighbours are about 255 seconds apart, which makes the date order unambiguous.
        return { daysAgo: (n * 59) / COUNT + 0.001, workoutTime: 600 + (n % 50) * 60, calories: n + 1, iqPoints: 10 };
      });
      await seedWorkouts(server.url, member, workouts, now);
    }
    const opened = await phonePage(browser);
    context = opened.context;
    const page = opened.page;
    await signIn(page, server.url, member);
    await tapAlertButton(page, 'Cancel');
    await openMenuEntry(page, 'History');
    const table = page.locator('app-history [role="table"]');
    // The row count includes the header, hence 20,001. It covers the whole table, not the few
    // lines drawn.
    await expect.poll(() => table.getAttribute('aria-rowcount'), { timeout: 60000 }).toBe(String(COUNT + 1));

    // Only the local copy sorts: once the server's list is stored, "Cal." puts the largest first.
    const sortBy = (label: string) => page.locator('app-history .header button', { hasText: label }).click();
    // Every round taps the column again and then reads the first line. Repeated taps flip the
    // direction, so the poll goes on until a tap both reaches the stored copy and leaves the
    // largest on top.
    await expect
      .poll(async () => (await sortBy('Cal.'), (await drawnLines(page))[0]?.calories), { timeout: 60000 })
      .toBe(String(COUNT));
    await sortBy('Date');
    await expect.poll(async () => (await drawnLines(page))[0]?.calories).toBe('1');
    expect(await table.getAttribute('aria-rowcount')).toBe(String(COUNT + 1));
    expect(await page.locator('app-history [role="row"][aria-rowindex="1"] [role="columnheader"]').count()).toBe(5);
    expect((await expectPlaced(page))[0]?.place).toBe(2);

    await scrollTo(page, 10002);
    await expect.poll(() => placeAtTop(page)).toBe('10002');
    await expectPlaced(page);

    // The last line cannot reach the top of the list, so this looks at the last drawn line instead
    // of using `placeAtTop`.
    await scrollTo(page, COUNT + 1);
    await expect.poll(async () => (await drawnLines(page)).at(-1)?.place).toBe(COUNT + 1);
    expect((await expectPlaced(page)).at(-1)?.calories).toBe(String(COUNT));
    await expect.poll(() => page.locator('app-history .caption').isVisible()).toBe(true);

    // The line in the middle opens its whole workout (its zones are not in the list) and can be deleted.
    await scrollTo(page, 10002);
    await expect.poll(() => placeAtTop(page)).toBe('10002');
    await page.locator('app-history [data-testid="workout-row"][aria-rowindex="10002"]').click();
    await page.locator('app-chart-modal').waitFor();
    await expect.poll(() => page.locator('[data-testid="chart-calories"]').innerText()).toBe('10001');
    // Place 10002 was seeded with n = 10000. Since 10000 % 50 is 0, it lasts the base 600 seconds,
    // which is 10:00.
    expect(await page.locator('[data-testid="zone-labels"] li').allTextContents()).toContain('Zone 3: 10:00');
    await page.locator('app-chart-modal [data-testid="delete"]').click();
    await tapAlertButton(page, 'Delete');
    await page.locator('app-chart-modal').waitFor({ state: 'detached' });
    await expect.poll(() => table.getAttribute('aria-rowcount')).toBe(String(COUNT));
    // The later lines move up by one: place 10002 now holds the workout with 10002 calories, while
    // place 10001 above the gap keeps its 10000.
    const after = await drawnLines(page);
    expect(after.find((line) => line.place === 10002)?.calories).toBe('10002');
    expect(after.find((line) => line.place === 10001)?.calories).toBe('10000');
  });
});
