/*
 * Checks that the built app is served and draws its first screen, as a desktop preview, as a
 * simulated phone and under an iPhone's user agent. The tests share one server and one browser,
 * and each opens and closes its own context. Two of them compare the collected console errors,
 * while the font test compares the CSS font list with the fonts the engine really used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, startServer, type RunningServer } from './support';

/**
 * Makes the page believe it runs on an Apple system; the engine that draws it stays the same.
 */
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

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
    // This request comes from the test process, not from a page, so it checks the server apart
    // from the app.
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
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps Apple's system-font names in the font list only where they can resolve, drawing the same font", async () => {
    const { page, context } = await phonePage(browser);
    await page.goto(`${server.url}/?ionic:animated=false`);
    await page.locator('app-login .brand-large').waitFor();
    // Reads the list as computed on the root element; it is trimmed because a custom property may
    // keep the blanks around its value.
    const fontList = () =>
      page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-default-font').trim());
    expect(await page.evaluate(() => document.documentElement.classList.contains('no-apple-system-font'))).toBe(true);
    expect(await fontList()).not.toMatch(/apple-system|BlinkMacSystemFont/);

    // The fonts the engine actually drew the login's texts with, with the shorter list and with the full one.
    const cdp = await context.newCDPSession(page);
    // The protocol's CSS domain depends on the DOM domain, so this one has to be enabled first.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const drawn = async () => {
      // Node ids belong to the document handed out here, so each call asks for the root anew
      // before it looks anything up.
      const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
      const fonts: string[] = [];
      for (const selector of [
        'app-login .brand-large',
        'app-login .brand-small',
        'app-login .link',
        'app-login app-account-field .label',
      ]) {
        const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
        const { fonts: used } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        fonts.push(`${selector}: ${used.map((font) => font.familyName).join(', ')}`);
      }
      return fonts;
    };
    const shorter = await drawn();
    // Requires a font name after each selector; without it, two empty results would count as the
    // same font.
    for (const line of shorter) expect(line).toMatch(/: \S/);
    // Dropping the class brings the full list back on the same page, so the list is the one thing
    // that differs between the two measurements.
    await page.evaluate(() => document.documentElement.classList.remove('no-apple-system-font'));
    expect(await fontList()).toMatch(/^-apple-system, BlinkMacSystemFont/);
    expect(await drawn()).toEqual(shorter);
    await context.close();

    // An Apple system keeps the iOS style's whole list.
    const apple = await browser.newContext({
      userAgent: IPHONE,
      viewport: { width: 390, height: 844 },
      isMobile: true,
    });
    const applePage = await apple.newPage();
    await applePage.goto(`${server.url}/?ionic:animated=false`);
    await applePage.locator('app-login .brand-large').waitFor();
    // Here the class must be absent from the start, without the test removing it.
    expect(await applePage.evaluate(() => document.documentElement.classList.contains('no-apple-system-font'))).toBe(
      false,
    );
    expect(
      await applePage.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--ion-default-font').trim(),
      ),
    ).toMatch(/^-apple-system, BlinkMacSystemFont/);
    await apple.close();
  });
});
