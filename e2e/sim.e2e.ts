/*
 * Checks the simulated phone itself: opening the app with `platform=sim` puts a control object on
 * `window` with known monitors and an idle state, and a later load in the same tab keeps that
 * choice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, startServer, type RunningServer } from './support';

describe('the simulated phone', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('exposes window.thrumoSim with the two default monitors, a choice that sticks for the tab', async () => {
    const { page, context } = await phonePage(browser);
    await page.clock.install();
    await page.goto(`${server.url}/?platform=sim&os=ios&ionic:animated=false`);
    await page.waitForFunction(() => window.thrumoSim !== undefined);

    // Other tests find the first monitor by this id and name, so changing the defaults breaks them
    // too.
    expect(await page.evaluate(() => window.thrumoSim?.monitors())).toEqual([
      { id: 'SIM-HRM-1', name: 'HRM Sim 1', battery: 85, bpm: 0, reachable: true, connected: false },
      { id: 'SIM-HRM-2', name: 'HRM Sim 2', battery: 40, bpm: 0, reachable: true, connected: false },
    ]);
    expect(await page.evaluate(() => window.thrumoSim?.os)).toBe('ios');
    // `toMatchObject` compares just these fields; the state carries others, such as `exited`.
    expect(await page.evaluate(() => window.thrumoSim?.state())).toMatchObject({
      keepAwake: false,
      backgroundMode: false,
      timersRunning: 0,
    });

    // The choice sticks for the tab: a plain address still opens the simulated phone.
    await page.goto(`${server.url}/?ionic:animated=false`);
    // A full load discards the old `window`, so finding the object again shows that it was created
    // anew without the query parameter.
    await page.waitForFunction(() => window.thrumoSim !== undefined);
    expect(await page.evaluate(() => window.thrumoSim?.monitors().length)).toBe(2);
    await context.close();
  });
});
