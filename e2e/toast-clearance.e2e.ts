import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { serverAndBrowser } from './suite';
import { openDashboard, sim, toastMessages, type MemberProfile } from './workout-helpers';

const MONITOR = 'SIM-HRM-1';
const COMPLETE: MemberProfile = { birthYear: '01/1984', gender: 'male', weight: 180, nickName: 'Sam' };

const action = (page: Page, text: string) => page.locator('app-dashboard ion-button', { hasText: text });

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The box of the toast on screen: the toolkit draws it in its shadow root. */
function toastBox(page: Page): Promise<Box | undefined> {
  return page.evaluate(() => {
    const wrapper = document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-wrapper');
    if (!wrapper) return undefined;
    const { x, y, width, height } = wrapper.getBoundingClientRect();
    return { x, y, width, height };
  });
}

const intersect = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * The link to the strap drops and comes back at once: the failed attempt toasts, and the page's clock is
 * moved in small steps until the toast is on screen and the strap connected again. The clock stands still
 * after, so the toast stays for as long as the test looks.
 */
async function toastWhileConnected(page: Page): Promise<string[]> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await sim.dropLink(page, MONITOR);
  for (let step = 0; step < 40; step++) {
    const connected = (await sim.monitors(page)).find((monitor) => monitor.id === MONITOR)?.connected;
    const box = await toastBox(page);
    if (connected && box && box.height > 0) return toastMessages(page);
    await page.clock.runFor(50);
  }
  throw new Error('no toast shown with the strap connected again');
}

/** A tap where a person would put a finger: the middle of the button, whatever is on top there. */
async function tapMiddle(page: Page, button: Locator): Promise<Box> {
  const box = await button.boundingBox();
  if (!box) throw new Error('the button is not on screen');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return box;
}

describe('toasts leave the workout buttons free', () => {
  const suite = serverAndBrowser();

  it.each([
    ['a 390×844 phone', 390, 844],
    ['a 320×568 phone', 320, 568],
    ['a 390×844 phone on its side', 844, 390],
  ])(
    'on %s a toast covers neither Start nor End Session, and both still answer a tap',
    async (_case, width, height) => {
      const { page, context, errors } = await openDashboard(suite.browser, suite.server.url, COMPLETE);
      suite.contexts.push(context);
      await page.setViewportSize({ width, height });
      await sim.setHeartRate(page, MONITOR, 120);

      expect((await toastWhileConnected(page)).length).toBeGreaterThan(0);
      const start = await tapMiddle(page, action(page, 'Start'));
      expect(intersect((await toastBox(page))!, start)).toBe(false);
      // The tap reached Start: the first reading sets the workout running.
      await page.clock.runFor(2000);
      await action(page, 'End Session').waitFor();

      await page.clock.runFor(3000);
      await toastWhileConnected(page);
      const end = await tapMiddle(page, action(page, 'End Session'));
      expect(intersect((await toastBox(page))!, end)).toBe(false);
      await page.clock.resume();
      await action(page, 'Start').waitFor();
      expect(errors.filter((line) => !line.includes('The link to HRM Sim 1 was lost.'))).toEqual([]);
    },
  );
});
