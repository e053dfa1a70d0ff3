// The browser mode and the simulated phone draw the login from the start-up file alone: their adapters come
// in a file of their own (read from the build's metafile), which this test holds back. The simulated phone's
// is asked for at start; the browser mode's plugins only once a member begins to sign in, and the sign-in
// waits for them. A login that waits for that file again fails here; so does a platform that never becomes
// ready once it arrives, a sign-in that goes on without the plugins, or a stored sign-in that no longer opens
// the dashboard.
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phonePage } from './support';
import { serverAndBrowser } from './suite';
import { createAccount, signInThroughUi } from './account-helpers';

const STATS = 'dist/app-stats.json';
const EMAIL = 'form.signin-form app-account-field[name="email"] input';

/** The built file that holds `module`. */
function fileOf(module: string): string {
  if (!existsSync(STATS)) throw new Error(`${STATS} is missing: build with scripts/build-if-stale.mjs`);
  const { outputs } = JSON.parse(readFileSync(STATS, 'utf8')) as {
    outputs: Record<string, { inputs: Record<string, unknown> }>;
  };
  const file = Object.entries(outputs).find(([, output]) => module in output.inputs)?.[0];
  if (!file) throw new Error(`no built file holds ${module}`);
  return file;
}

/** Holds every request for `file` until the answer's `release` is called; `asked` resolves at the request. */
async function hold(page: Page, file: string): Promise<{ asked: Promise<void>; release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let seen!: () => void;
  const asked = new Promise<void>((resolve) => (seen = resolve));
  await page.unroute(`**/${file}`);
  await page.route(`**/${file}`, async (route) => {
    seen();
    await released;
    await route.continue();
  });
  return { asked, release };
}

const suite = serverAndBrowser({ webBluetooth: true });

describe.each([
  {
    mode: 'the browser mode',
    query: '?platform=browser',
    module: 'src/platform/capacitor/browser-platform.ts',
    askedAtStart: false,
  },
  {
    mode: 'the simulated phone',
    query: '?platform=sim&os=android',
    module: 'src/platform/sim/sim-platform.ts',
    askedAtStart: true,
  },
])('$mode', ({ query, module, askedAtStart }) => {
  it('draws a login that takes input while its adapters are on their way; once there, a sign-in opens the dashboard, and a stored one too', async () => {
    const account = await createAccount(suite.server.url);
    const { page, errors, context } = await phonePage(suite.browser);
    const adapters = fileOf(module);
    let held = await hold(page, adapters);
    await page.goto(`${suite.server.url}/${query}&ionic:animated=false`);
    if (askedAtStart) await held.asked;
    const email = page.locator(EMAIL);
    await email.fill(account.email);
    await expect(email.inputValue()).resolves.toBe(account.email);
    // Asked for by now in either mode: the browser mode's once the member began to type.
    await held.asked;
    if (!askedAtStart) {
      // Signed in while the plugins are held: the sign-in waits for them before the session goes on.
      await signInThroughUi(page, account.email, account.password);
      // The sign-in is stored (the plugins' own entry, read without them); the session waits for them.
      await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.hasLoggedIn') !== null);
    }
    expect(await page.locator('app-dashboard').count()).toBe(0);
    held.release();
    if (askedAtStart) await signInThroughUi(page, account.email, account.password);
    await page.locator('app-dashboard').waitFor();
    if (query.includes('sim')) expect(await page.evaluate(() => window.thrumoSim?.monitors().length)).toBe(2);

    // A stored sign-in: its session asks for the adapters at once (the simulated phone's store needs them too),
    // and the dashboard opens once they are there.
    held = await hold(page, adapters);
    await page.goto(`${suite.server.url}/${query}&ionic:animated=false`);
    await held.asked;
    held.release();
    await page.locator('app-dashboard').waitFor();
    expect(await page.locator(EMAIL).count()).toBe(0);
    expect(errors.filter((line) => /adapters arrived/.test(line))).toEqual([]);
    await context.close();
  });
});
