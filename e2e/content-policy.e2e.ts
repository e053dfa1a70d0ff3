/*
 * Checks in a browser that the server sends its content policy and that the app's screens run
 * without breaking it. The single test reads the headers with a plain fetch, stores an avatar
 * through the API, then signs that member in on a phone page and walks the menu. Violations are
 * gathered by a listener inside the page and read back at the end, so the listener has to be
 * registered before sign-in loads the app.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { phonePage } from './support';
import { serverAndBrowser } from './suite';
import { openMenuEntry, signIn, signUpMember, tapAlertButton } from './workout-helpers';

/** Collects the page's Content-Security-Policy violations from the first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs again on each full page load, so the array starts empty each time and the
  // returned function reports only on the document loaded at that moment. Moving between screens
  // through the menu has to stay within one document for the final check to cover them all.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

describe("the app under the server's content policy", () => {
  const suite = serverAndBrowser();

  it('is served with the policy and passes it on every screen, its style sheet and the avatar included', async () => {
    const page = await fetch(`${suite.server.url}/`);
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');

    const member = await signUpMember(suite.server.url, { birthYear: '1990', weight: 150, gender: 'female' });
    const picture = await sharp({ create: { width: 80, height: 80, channels: 3, background: '#c83c5a' } })
      .jpeg()
      .toBuffer();
    const changed = await fetch(`${suite.server.url}/api/users/actions/change-avatar`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-authorization': member.token },
      body: JSON.stringify({ avatar: picture.toString('base64') }),
    });
    // The outcome is read from the `meta` of the JSON body; a failed upload stops the test here
    // rather than later as a missing picture.
    expect((await changed.json()).meta).toEqual({ error: false });
    const phone = await phonePage(suite.browser);
    const violations = await watchViolations(phone.page);
    await signIn(phone.page, suite.server.url, member);
    await tapAlertButton(phone.page, 'Cancel');
    for (const [entry, screen] of [
      ['History', 'app-history'],
      ['Device Manager', 'app-device-manager'],
      ['Profile', 'app-profile'],
      ['Dashboard', 'app-dashboard'],
    ] as const) {
      await openMenuEntry(phone.page, entry);
      await phone.page.locator(screen).waitFor();
      if (screen === 'app-profile') {
        // The member's picture comes from the server: the image policy lets it in.
        const avatar = phone.page.locator('app-profile img.avatar[src*="/api/avatars/"]');
        // `naturalWidth` stays 0 while the picture is loading and also when it was blocked, hence
        // the poll: the 80 pixel wide JPEG has to be decoded before this passes.
        await expect.poll(() => avatar.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      }
    }
    // The deferred style sheet was switched on: its one inline handler is allowed by hash.
    const media = await phone.page.evaluate(() =>
      [...document.querySelectorAll('link[rel="stylesheet"]')].map((link) => (link as HTMLLinkElement).media),
    );
    expect(media).not.toContain('print');
    expect(await violations()).toEqual([]);
    // A second source next to the listener: the error lines collected for the page. Errors that do
    // not mention the policy are filtered out and do not fail this test.
    expect(phone.errors.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    await phone.context.close();
  });
});
