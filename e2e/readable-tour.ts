import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serverAndBrowser } from './suite';
import { codeFromOutbox, newEmail, picturesLoaded, typeInto } from './account-helpers';
import {
  axeFindings,
  capture,
  focusRingContrast,
  lowContrast,
  overlapping,
  toolbarTitles,
  visibleText,
  type Finding,
} from './readable-checks';
import { focusFindings, iconFindings } from './readable-marks';
import { sim } from './workout-helpers';

export type Os = 'android' | 'ios';
export type Scheme = 'light' | 'dark';

/**
 * The three phone shapes every screen is measured at, and the 390×844 phone at 200 % browser zoom both
 * ways up. Browser zoom is modelled as what it is to the page: the layout viewport in CSS pixels halves
 * (195×422) while the device pixels stay, so media queries, vw/vh and every px length see the zoomed
 * phone. The device pixel ratio itself only changes how finely the same layout is rasterised, so the
 * context's ratio is kept. CSS `zoom` on the root would not model it (the viewport and media queries
 * stay at 390), nor would a larger root font size (most toolkit lengths are px, not rem).
 */
export const SIZES = [
  { label: '320x568', width: 320, height: 568 },
  { label: '390x844', width: 390, height: 844 },
  { label: 'landscape', width: 844, height: 390 },
  { label: '390x844 at 200%', width: 195, height: 422 },
  { label: 'landscape at 200%', width: 422, height: 195 },
] as const;

const MONITOR = 'SIM-HRM-1';
/** The member's age this year: round(206.3 − 0.711 × 65) makes an estimated maximum of 160. */
const MEMBER_AGE = 65;

const zoomed = (size: (typeof SIZES)[number]) => size.label.endsWith('at 200%');

/**
 * Walks one simulated phone through every screen, alert, sheet, popover and modal, and at each stop
 * measures the stop at every size: axe's serious and critical rules, text inside the viewport and its
 * clipping boxes, no two lines of text over each other, and sampled-pixel contrast of every line.
 */
export function describeReadableTour(os: Os, scheme: Scheme): void {
  describe(`every screen of the simulated ${os} phone, ${scheme} scheme`, () => {
    const suite = serverAndBrowser();

    beforeAll(() => {
      writeFileSync(
        path.join(suite.server.dataDir, 'latest-version.json'),
        JSON.stringify({ versionCode: 239, version: '2.3.9', releaseNote: 'Smoother zone colours.', downloadUrl: '' }),
      );
    });

    it('has no serious accessibility violation, nothing cut or overlapping and readable contrast at 320×568, 390×844 and landscape, and at 200 % zoom', async () => {
      const context = await suite.browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        hasTouch: true,
        isMobile: true,
        colorScheme: scheme,
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.clock.install();
      const findings: Finding[] = [];
      const look = (name: string, options: LookOptions = {}) =>
        lookEverywhere(page, os, scheme, name, options, findings);

      await page.goto(`${suite.server.url}/?platform=sim&os=${os}&ionic:animated=false`);
      const version = page.locator('ion-alert', { hasText: 'New version (2.3.9) available' });
      await version.waitFor();
      await look('version-alert');
      await version.locator('button', { hasText: 'Cancel' }).click();
      await version.waitFor({ state: 'detached' });

      await page.locator('form.signin-form').waitFor();
      await look('login');
      for (const selector of ['form.signin-form app-account-field[name="email"]', 'form.signin-form .link']) {
        const ratio = await focusRingContrast(page, selector);
        if (ratio < 3) findings.push({ where: 'login', what: `focus ring of ${selector} ${ratio.toFixed(2)}:1` });
      }
      await page.locator('form.signin-form button.submit').click();
      await page.locator('ion-toast', { hasText: 'Please enter your email!' }).waitFor();
      await look('toast', { passing: true });
      await page.clock.runFor(2100);
      await page.locator('ion-toast').waitFor({ state: 'detached' });

      await page.getByRole('tab', { name: 'Sign Up' }).click();
      await page.locator('form.signup-form').waitFor();
      const email = newEmail('reader');
      await typeInto(page, 'form.signup-form', 'email', email);
      await typeInto(page, 'form.signup-form', 'firstName', 'Alexandrina');
      await typeInto(page, 'form.signup-form', 'lastName', 'Vanderhoeven');
      await typeInto(page, 'form.signup-form', 'password', 'Secret123');
      await typeInto(page, 'form.signup-form', 'repeatPassword', 'Secret123');
      await look('signup');
      const ratio = await focusRingContrast(page, 'app-login-switch [data-value="login"]');
      if (ratio < 3) findings.push({ where: 'signup', what: `focus ring of the Login tab ${ratio.toFixed(2)}:1` });
      await page.locator('form.signup-form button.submit').click();

      const welcome = page.locator('ion-modal app-welcome-modal');
      await welcome.waitFor();
      await expect.poll(() => welcome.innerText()).toContain('CONGRATULATIONS!');
      // The welcome opens under the sign-up's toast: measured with it at every size.
      await page.locator('ion-toast', { hasText: 'Register successfully!' }).waitFor();
      await look('welcome-modal', { passing: true });
      await welcome.locator('ion-button', { hasText: 'Next' }).click();
      await welcome.waitFor({ state: 'detached' });
      await settleToasts(page);

      const profile = page.locator('app-profile');
      await profile.waitFor();
      await typeInto(page, 'app-profile', 'nickName', 'alexandrina v');
      await look('profile-just-registered');
      await profile.locator('ion-select[name="gender"]').click();
      const genders = page.locator('ion-alert', { hasText: 'Female' });
      await genders.waitFor();
      await look('gender-choice');
      await genders.locator('button[role="radio"]', { hasText: 'Female' }).click();
      await genders.locator('button', { hasText: 'OK' }).click();
      await genders.waitFor({ state: 'detached' });
      await profile.locator('button[name="birthYear"]').click();
      const picker = page.locator('ion-modal.year-sheet ion-datetime');
      await picker.waitFor();
      await page.waitForTimeout(300);
      await look('year-sheet');
      // Born 65 years before this year, whichever year the run falls in: an estimate of 160, so the zone
      // stops below read the same figures on any date, 160 bpm reads 100 % and 240 bpm 150 %.
      await picker.evaluate((element, age) => {
        const born = new Date().getFullYear() - age;
        (element as HTMLElement & { value: string }).value = `${born}-01-01`;
      }, MEMBER_AGE);
      await picker.locator('ion-button', { hasText: 'Done' }).click();
      await page.locator('ion-modal.year-sheet').waitFor({ state: 'hidden' });
      await profile.locator('.unit', { hasText: 'kg' }).click();
      await typeInto(page, 'app-profile', 'weight', '60');
      await profile.locator('button.submit').click();

      await page.locator('app-dashboard').waitFor();
      const notice = page.locator('ion-alert', { hasText: 'Please add devices in Device Manager.' });
      await notice.waitFor();
      await settleToasts(page);
      await look('monitor-notice');
      await notice.locator('button', { hasText: 'Go' }).click();
      await page.locator('app-device-manager').waitFor();
      await page.locator('[data-testid="other-row"]', { hasText: 'HRM Sim 2' }).waitFor();
      await look('device-manager-scan');
      await page.locator('[data-testid="other-row"]', { hasText: 'HRM Sim 1' }).click();
      await page.locator('[data-testid="stored-row"]', { hasText: 'Connected' }).waitFor();
      await settleToasts(page);
      await look('device-manager');
      await page.locator('[data-testid="stored-row"] .remove').first().click();
      await page.locator('ion-alert', { hasText: 'Remove Monitor' }).waitFor();
      await look('remove-alert');
      await page.locator('ion-alert button', { hasText: 'Cancel' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });

      await page.locator('ion-menu-button:visible').first().click();
      await page.locator('ion-menu.show-menu').waitFor();
      await look('menu');
      await page.locator('ion-menu ion-item', { hasText: 'Dashboard' }).click();
      await page.locator('app-dashboard ion-button', { hasText: 'Start' }).waitFor();
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
      await look('dashboard-idle');

      await sim.setHeartRate(page, MONITOR, 100);
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      await page.locator('app-dashboard ion-button', { hasText: 'Start' }).dispatchEvent('click');
      for (const [zone, bpm, percent] of [
        [1, 90, '56'],
        [2, 105, '65'],
        [3, 120, '75'],
        [4, 140, '87'],
        [5, 160, '100'],
      ] as const) {
        await sim.setHeartRate(page, MONITOR, bpm);
        await page.clock.runFor(60000);
        await page.locator(`app-dashboard [data-testid="panel"][style*="zone${zone}-portrait"]`).waitFor();
        expect(await page.locator('app-dashboard [data-testid="percent"] .figure').innerText()).toBe(percent);
        await look(`dashboard-zone${zone}`, { rotates: true });
      }
      await sim.setHeartRate(page, MONITOR, 240);
      await page.clock.runFor(60000);
      await expect.poll(() => page.locator('app-dashboard [data-testid="percent"] .figure').innerText()).toBe('150');
      await look('dashboard-150-percent', { rotates: true });
      await page.locator('app-dashboard ion-button', { hasText: 'End Session' }).dispatchEvent('click');
      await page.clock.resume();
      await page.locator('app-dashboard ion-button', { hasText: 'Start' }).waitFor();
      await settleToasts(page);

      await openMenuEntry(page, 'History');
      await page.locator('[data-testid="workout-row"]').first().waitFor();
      await settleToasts(page);
      await look('history');
      await page.locator('[data-testid="workout-row"]').first().click();
      await page.locator('app-chart-modal [data-testid="chart-duration"]').waitFor();
      await page.waitForTimeout(300);
      await look('chart');
      await page.locator('app-chart-modal ion-button', { hasText: 'Close' }).click();
      await page.locator('app-chart-modal').waitFor({ state: 'detached' });

      await openMenuEntry(page, 'Classes');
      await page.locator('app-classes ion-button', { hasText: 'New class' }).click();
      await page.locator('ion-alert input').waitFor();
      await look('new-class-alert');
      await page.locator('ion-alert input').fill('Tuesday Spin');
      await page.locator('ion-alert button', { hasText: 'Create' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await page.locator('app-classes [data-testid="opened-class"]').waitFor();
      await settleToasts(page);
      await look('classes');

      await openMenuEntry(page, 'Profile');
      await page.locator('app-profile .max-hr-value').waitFor();
      await expect.poll(() => page.locator('app-profile .version').innerText()).toBe('Ver: 2.3.8');
      await look('profile');
      await page.locator('app-profile .avatar-button').click();
      await page.locator('ion-action-sheet .action-sheet-title').waitFor();
      await look('avatar-sheet');
      await page.locator('ion-action-sheet button', { hasText: 'Cancel' }).click();
      await page.locator('ion-action-sheet').waitFor({ state: 'detached' });

      const radioOff = os === 'ios' ? 'Bluetooth Disabled' : 'LOCATION Disabled';
      await page.evaluate((ios) => {
        if (ios) window.thrumoSim!.setBluetooth(false);
        else window.thrumoSim!.setLocation(false);
      }, os === 'ios');
      await page.locator('ion-alert', { hasText: radioOff }).last().waitFor();
      // Switching Bluetooth off also ends the monitor's link, which a toast tells: measured with the alert.
      if (os === 'ios') await page.locator('ion-toast', { hasText: 'can not connect to HRM Sim 1' }).waitFor();
      await look(os === 'ios' ? 'bluetooth-alert' : 'location-alert', { passing: os === 'ios' });
      await page.evaluate(() => {
        window.thrumoSim!.setBluetooth(true);
        window.thrumoSim!.setLocation(true);
      });
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await settleToasts(page);

      await page.locator('ion-menu-button:visible').first().click();
      await page.locator('ion-menu ion-item', { hasText: 'Log Out' }).click();
      await page.locator('ion-alert', { hasText: 'Are you sure you want to logout?' }).waitFor();
      await look('logout-alert');
      await page.locator('ion-alert button', { hasText: 'Logout' }).click();
      await page.locator('form.signin-form').waitFor();

      await typeInto(page, 'form.signin-form', 'email', email);
      await page.locator('form.signin-form .link').click();
      await page.locator('app-forgot-password button.submit').waitFor();
      await page.waitForTimeout(300);
      await look('forgot-password');
      await page.locator('app-forgot-password button.submit').click();
      await page.locator('app-change-password').waitFor();
      await expect.poll(() => codeFromOutbox(suite.server.dataDir, email), { timeout: 10000 }).toMatch(/^\d{6}$/);
      await settleToasts(page);
      await look('change-password');

      expect(findings).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    }, 600000);
  });
}

interface LookOptions {
  /** Whether the screen follows the phone's turn: the landscape size is shown with the phone turned. */
  rotates?: boolean;
  /**
   * Whether the stop leaves by itself (a toast): the clock stands still once axe has run, so it is
   * still there at the last size, and runs again after.
   */
  passing?: boolean;
}

async function lookEverywhere(
  page: Page,
  os: Os,
  scheme: Scheme,
  name: string,
  options: LookOptions,
  findings: Finding[],
): Promise<void> {
  const only = process.env['READABLE_ONLY'];
  if (only && !new RegExp(only).test(name)) return;
  const titleSizes = new Map<string, number>();
  for (const size of SIZES) {
    const landscape = size.width > size.height;
    if (options.rotates && landscape) await sim.rotate(page, 'landscape-primary');
    await page.setViewportSize({ width: size.width, height: size.height });
    if (options.rotates) await page.clock.runFor(1000);
    await settle(page);
    const where = `${os} ${scheme} ${size.label} ${name}`;
    const before = findings.length;
    // The rules of names, roles and colours do not change with the size: one axe run per stop.
    if (size.label === '390x844')
      findings.push(...(await withClockRunning(page, options, () => axeFindings(page, where))));
    if (size.label === '390x844' && options.passing)
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 50));
    const { groups, cut } = await visibleText(page);
    for (const what of cut) findings.push({ where, what });
    for (const group of groups) for (const what of overlapping(group)) findings.push({ where, what });
    // A title wraps rather than shrinks at 200 %, and keeps clear of the buttons beside it.
    for (const title of await toolbarTitles(page)) {
      if (size.label === '390x844') titleSizes.set(title.text, title.fontSize);
      const normal = titleSizes.get(title.text) ?? 0;
      if (zoomed(size) && title.fontSize < normal)
        findings.push({ where, what: `title "${title.text}" shrinks to ${title.fontSize} px from ${normal} px` });
      if (title.room < 8)
        findings.push({ where, what: `title "${title.text}" is ${title.room.toFixed(1)} px from a button beside it` });
    }
    const picture = await capture(page, docsPicture(os, scheme, size.label, name, options.rotates === true));
    for (const group of groups) for (const what of lowContrast(picture, group)) findings.push({ where, what });
    if (size.label === '390x844') findings.push(...(await iconFindings(page, picture, where)));
    if (process.env['READABLE_TRACE'] === '1') console.log(where, JSON.stringify(findings.slice(before), null, 1));
    if (options.rotates && landscape) {
      await sim.rotate(page, 'portrait-primary');
      await page.setViewportSize({ width: 390, height: 844 });
      await page.clock.runFor(1000);
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
  findings.push(...(await focusFindings(page, `${os} ${scheme} 390x844 ${name}`)));
  if (options.passing) await page.clock.resume();
}

/**
 * axe waits on the page's own timers: while a workout's clock stands still, it runs on real time for
 * the length of the run (the workout goes on a second or so) and stands still again after.
 */
async function withClockRunning<T>(page: Page, options: LookOptions, work: () => Promise<T>): Promise<T> {
  if (!options.rotates) return work();
  await page.clock.resume();
  try {
    return await work();
  } finally {
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  }
}

/** Pictures load and the layout settles after a resize (the clock may stand still, so no timers). */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  await picturesLoaded(page);
  await page.waitForTimeout(120);
}

/** Lets every toast on its way run out, so the next stop is measured without one. */
async function settleToasts(page: Page): Promise<void> {
  for (let tries = 0; tries < 6 && (await page.locator('ion-toast').count()) > 0; tries += 1) {
    await page.clock.runFor(2100);
    await page.waitForTimeout(50);
  }
}

async function openMenuEntry(page: Page, title: string): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu ion-item', { hasText: title }).click();
}

/**
 * The committed pictures are a light and a dark set of the Android phone at 390×844 (and the turned
 * dashboard in landscape) and at 200 % zoom (`-200`), renewed with `UPDATE_SCREENSHOTS=1`; other runs
 * write nothing.
 */
function docsPicture(os: Os, scheme: Scheme, size: string, name: string, turned: boolean): string | undefined {
  if (process.env['READABLE_TRACE'] === '1') {
    mkdirSync('e2e/output/readable', { recursive: true });
    return `e2e/output/readable/${os}-${scheme}-${size.replace(/\W+/g, '-')}-${name}.png`;
  }
  if (process.env['UPDATE_SCREENSHOTS'] !== '1' || os !== 'android') return undefined;
  const suffix = { '390x844': '', '390x844 at 200%': '-200', landscape: turned ? '-landscape' : undefined }[size];
  if (suffix === undefined) return undefined;
  const folder = path.join('docs/screenshots', scheme);
  mkdirSync(folder, { recursive: true });
  return path.join(folder, `${name}${suffix}.png`);
}
