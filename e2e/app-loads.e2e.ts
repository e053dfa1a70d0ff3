/*
 * Checks that the server answers and that the app reaches its login screen, once as the desktop
 * preview and once as a simulated phone. Both tests share one server and browser but use separate
 * contexts, and compare the error lines collected while the page loads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, startServer, type RunningServer } from './support';

describe('the served app', () => {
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

  it('answers the health route and renders its first screen without console errors', async () => {
    // Asked without a browser, so a server that is down fails here and not as a page that never
    // renders.
    const health = await fetch(`${server.url}/api/health`);
    expect(health.status).toBe(200);

    const { page, errors, context } = await phonePage(browser);
    await page.goto(`${server.url}/?ionic:animated=false`);
    await page.locator('ion-app').waitFor();
    await page.locator('app-login').waitFor();
    // The desktop preview has no SQL engine by design; start-up reports that one failure to the error log.
    expect(errors.filter((line) => !line.includes('The SQL engine is not available in the desktop preview.'))).toEqual(
      [],
    );
    await context.close();
  });

  it('renders its first screen in the simulated phone without any console error', async () => {
    const { page, errors, context } = await phonePage(browser);
    await page.goto(`${server.url}/?platform=sim&os=android&ionic:animated=false`);
    await page.locator('app-login').waitFor();
    // No line is filtered out here.
    expect(errors).toEqual([]);
    await context.close();
  });
});
