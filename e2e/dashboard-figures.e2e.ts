import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { capture, lowContrast, overlapping, visibleText } from './readable-checks';
import { launchBrowser, screenshotPath, startServer } from './support';
import { pressStart, signInWithMonitor, signUpMember, sim } from './workout-helpers';

const MONITOR = 'SIM-HRM-1';

/**
 * The shapes the dashboard is measured at: the smallest phone upright, the phone at 200 % text both
 * ways up (the layout viewport halves, see the readable tours), and turned during a workout.
 */
const SHAPES = [
  { label: '320x568', width: 320, height: 568, turned: false, zoomed: false },
  { label: '320x568 at 200%', width: 160, height: 284, turned: false, zoomed: true },
  { label: '390x844 at 200%', width: 195, height: 422, turned: false, zoomed: true },
  { label: '844x390 turned', width: 844, height: 390, turned: true, zoomed: false },
  { label: '568x320 turned', width: 568, height: 320, turned: true, zoomed: false },
  { label: 'landscape at 200%', width: 422, height: 195, turned: true, zoomed: true },
] as const;

/** Every figure of the running dashboard, and its action. */
const FIGURES = ['calories', 'points', 'percent', 'heart-rate', 'average-hr', 'elapsed', 'zone-name', 'name'];

/**
 * What is wrong with the running dashboard at each shape, in both colour schemes, by the readable tours'
 * measures: text cut, outside the screen or broken inside a word, lines over each other, contrast below
 * 4.5:1; and a figure or "End Session" not wholly on screen (across only where the screen scrolls).
 * Findings about the text `cutText` are left to the caller (a long name that ends in an ellipsis).
 */
async function dashboardFindings(page: Page, where: string, cutText?: string): Promise<string[]> {
  const allowed = (what: string) => cutText !== undefined && what.startsWith(`"${cutText}" `);
  const findings: string[] = [];
  for (const shape of SHAPES) {
    if (shape.turned) expect(await sim.rotate(page, 'landscape-primary')).toBe(true);
    await page.setViewportSize({ width: shape.width, height: shape.height });
    await page.clock.runFor(1000);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(100);
      const at = `${where} ${shape.label} ${scheme}`;
      const { groups, cut } = await visibleText(page);
      for (const what of cut) if (!allowed(what)) findings.push(`${at}: ${what}`);
      for (const group of groups) for (const what of overlapping(group)) findings.push(`${at}: ${what}`);
      const picture = await capture(page);
      for (const group of groups)
        for (const what of lowContrast(picture, group)) if (!allowed(what)) findings.push(`${at}: ${what}`);
      // Zoomed, the screen scrolls up and down (what it holds below is measured by the width only).
      const selectors = [
        ...FIGURES.map((id) => `[data-testid="${id}"]`),
        '[data-testid="percent"] .sign',
        'ion-button.end',
      ];
      for (const selector of selectors) {
        const box = await page.locator(`app-dashboard ${selector}`).boundingBox();
        const across = !!box && box.x >= 0 && box.x + box.width <= shape.width;
        const down = !!box && box.y >= 0 && box.y + box.height <= shape.height;
        if (!across || (!shape.zoomed && !down)) findings.push(`${at}: ${selector} is not wholly on screen`);
      }
    }
    await page.screenshot({ path: screenshotPath(`dashboard-figures-${where}-${shape.label}`.replace(/\W+/g, '-')) });
    if (shape.turned) {
      expect(await sim.rotate(page, 'portrait-primary')).toBe(true);
      await page.setViewportSize({ width: 390, height: 844 });
      await page.clock.runFor(1000);
    }
  }
  return findings;
}

/** Runs the workout a minute at `bpm`, so the held rate has reached it. */
async function runAt(page: Page, bpm: number): Promise<void> {
  await sim.setHeartRate(page, MONITOR, bpm);
  await page.clock.runFor(60000);
  await expect.poll(() => page.locator('app-dashboard [data-testid="heart-rate"]').innerText()).toBe(String(bpm));
}

const percentShown = (page: Page) => page.locator('app-dashboard [data-testid="percent"] .figure').innerText();

describe('the running dashboard keeps every figure whole', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  /** A member of `age` on the running dashboard of a phone whose clock, and the server's, read `at`. */
  async function runningDashboard(at: number, age: number, os: 'android' | 'ios', nickName = 'alexandrina v') {
    const server = await startServer({}, at);
    const year = new Date(at).getUTCFullYear();
    const member = await signUpMember(server.url, {
      birthYear: `01/${year - age}`,
      gender: 'female',
      weight: 132,
      nickName,
    });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      serviceWorkers: 'block',
      timezoneId: 'UTC',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.clock.install({ time: at });
    await signInWithMonitor(page, server.url, member, os);
    await page.locator('app-dashboard [data-testid="battery-glyph"].quorvix-battery-100').waitFor();
    await sim.setHeartRate(page, MONITOR, 100);
    await pressStart(page);
    return {
      page,
      errors,
      close: async () => {
        await context.close();
        await server.stop();
      },
    };
  }

  // The tours' member: round(206.3 − 0.711 × 65) = 160, so 160 bpm reads 100 % and 240 bpm 150 %, as long as
  // the server's estimate and the page take the same year as the member's birth year was taken from.
  it.each([
    { when: 'on 31 December', at: Date.UTC(2026, 11, 31, 23, 58), os: 'android' },
    { when: 'on 1 January', at: Date.UTC(2027, 0, 1, 0, 0, 30), os: 'ios' },
    { when: 'ten years ahead', at: Date.UTC(2037, 0, 3, 12), os: 'android' },
  ] as const)(
    'shows 100 and 150 per cent whole at 320×568, at 200 per cent text and turned, $when',
    async ({ when, at, os }) => {
      const { page, errors, close } = await runningDashboard(at, 65, os);
      expect(await page.evaluate(() => new Date().getUTCFullYear())).toBe(new Date(at).getUTCFullYear());
      await runAt(page, 160);
      expect(await percentShown(page)).toBe('100');
      const findings = await dashboardFindings(page, `${when} 100%`);
      await runAt(page, 240);
      expect(await percentShown(page)).toBe('150');
      findings.push(...(await dashboardFindings(page, `${when} 150%`)));
      expect(findings).toEqual([]);
      expect(errors).toEqual([]);
      await close();
    },
  );

  // A member of 121 has an estimate of round(120.27) = 120: 239 bpm reads 199 %.
  it('shows 199 % at 239 bpm, and a 30-character name on one line ending in an ellipsis', async () => {
    const name = 'alexandrinavictoria vanderhoev';
    expect(name).toHaveLength(30);
    const { page, errors, close } = await runningDashboard(Date.UTC(2027, 0, 3, 9), 121, 'android', name);
    await runAt(page, 239);
    expect(await percentShown(page)).toBe('199');
    // The name's own box cuts it: its whole text, as the measures see it, runs on past the box (cut,
    // outside a narrow screen, and sampled for contrast where nothing of it is drawn). It is measured
    // on screen with the figures, and below for its one line and its ellipsis.
    expect(await dashboardFindings(page, '199%', name)).toEqual([]);
    const box = page.locator('app-dashboard [data-testid="name"]');
    expect(
      await box.evaluate((element) => ({
        overflow: getComputedStyle(element).textOverflow,
        shortened: element.scrollWidth > element.clientWidth,
      })),
    ).toEqual({ overflow: 'ellipsis', shortened: true });
    const lines = await box.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
    expect(lines).toBe(1);
    expect(errors).toEqual([]);
    await close();
  });
});
