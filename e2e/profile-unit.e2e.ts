/*
 * Drives a phone-sized page against a running server to check which weight unit the profile form
 * opens on and what a save then sends and stores. A shared helper creates the account through the
 * API, signs in through the screens and hands back the open profile with readers for its state.
 * The weight travels and is stored in pounds whichever unit is shown, so the tests compare three
 * things: the text in the field, the PATCH body and the record read back.
 */
import { describe, expect, it } from 'vitest';
import {
  api,
  answerMonitorNotice,
  createAccount,
  expectToast,
  openApp,
  openMenu,
  signInThroughUi,
} from './account-helpers';
import { phonePage } from './support';
import { serverAndBrowser } from './suite';

describe('the weight unit of a first profile', () => {
  const suite = serverAndBrowser();

  /** A member of `fields` signed in on a phone in `locale`, on the profile screen. */
  async function profileScreen(locale: string, fields: Parameters<typeof createAccount>[1]) {
    const account = await createAccount(suite.server.url, fields);
    const { page, context, errors } = await phonePage(suite.browser, { locale });
    suite.contexts.push(context);
    // Comes before the app is opened, so timers the app starts while loading already run on
    // Playwright's clock.
    await page.clock.install();
    await openApp(page, suite.server.url, 'android');
    await signInThroughUi(page, account.email, account.password);
    await expectToast(page, 'Login successfully!');
    await answerMonitorNotice(page);
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Profile' }).click();
    const profile = page.locator('app-profile');
    await profile.waitFor();
    // A function, so each poll reads the buttons afresh; comparing with a one-item list also fails
    // when two units are active.
    const active = () => profile.locator('.unit.active').allInnerTexts();
    return { account, page, errors, profile, active, weight: profile.locator('ion-input[name="weight"] input') };
  }

  /** A member with names, birth year and gender but no weight and no unit. */
  const firstProfile = (locale: string) =>
    profileScreen(locale, { nickName: 'new runner', birthYear: '01/1990', gender: 'female' });

  // The fourth column is the weight in pounds: 77 kg is 77 * 2.2045 = 169.7465, shown as 169.7
  // after switching, while 170 lb shows as 170 / 2.2045 = 77.1 kg.
  it.each([
    // The reported trap: 170 typed on an American phone, then a tap on "lb", was saved as 374.8 lb.
    ['en-US', 'lb', '170', 170, 'kg', '77.1'],
    ['de-DE', 'kg', '77', 77 * 2.2045, 'lb', '169.7'],
  ])(
    'a phone in %s opens on %s; %s typed and saved without touching the unit is stored in that unit',
    async (locale, unit, typed, pounds, other, converted) => {
      const t = await firstProfile(locale);
      await expect.poll(t.active).toEqual([unit]);
      expect(await t.profile.locator(`.unit[aria-pressed="true"]`).innerText()).toBe(unit);
      expect(await t.weight.inputValue()).toBe('');

      await t.weight.fill(typed);
      // A tap on the unit already shown changes nothing.
      await t.profile.locator('.unit', { hasText: unit }).click();
      expect(await t.weight.inputValue()).toBe(typed);
      // Listening starts before the tap, otherwise a quick request could be missed.
      const saved = t.page.waitForRequest((request) => request.method() === 'PATCH');
      await t.profile.locator('button.submit').click();
      const body = (await saved).postDataJSON() as { weight: number; preferWeightUnit: string };
      expect(body.preferWeightUnit).toBe(unit);
      // Nine decimals allow floating-point noise but not a rounded weight: 169.7 for 169.7465
      // fails.
      expect(body.weight).toBeCloseTo(pounds, 9);
      await expectToast(t.page, 'Profile update successfully!');

      // Read back through the API, so the form's own state cannot hide a wrong record.
      const stored = await api<{ weight: number; preferWeightUnit: string }>(
        `${suite.server.url}/api/users/actions/get-user-info`,
        'GET',
        undefined,
        t.account.token,
      );
      expect(stored.preferWeightUnit).toBe(unit);
      expect(stored.weight).toBeCloseTo(pounds, 9);

      // Switching converts the number shown; the weight kept stays what was typed.
      await t.profile.locator('.unit', { hasText: other }).click();
      await expect.poll(t.active).toEqual([other]);
      expect(await t.weight.inputValue()).toBe(converted);
      expect(t.errors).toEqual([]);
    },
  );

  // The en-US locale alone would open on lb; the stored 154.315 lb is 70 * 2.2045, so the field
  // must show 70.
  it('a stored unit wins over the locale', async () => {
    const t = await profileScreen('en-US', {
      nickName: 'old hand',
      birthYear: '01/1980',
      gender: 'male',
      weight: 154.315,
      preferWeightUnit: 'kg',
    });
    await expect.poll(t.active).toEqual(['kg']);
    expect(await t.weight.inputValue()).toBe('70');
  });
});
