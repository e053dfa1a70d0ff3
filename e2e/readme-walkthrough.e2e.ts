import { describe, expect, it } from 'vitest';
import { newEmail, openApp, pickYear, typeInto } from './account-helpers';
import { phonePage } from './support';
import { serverAndBrowser } from './suite';
import { openMenuEntry, toastMessages } from './workout-helpers';

/**
 * The README's way to try a live workout without a strap, step by step as a newcomer reads it: sign up,
 * the welcome, the profile, the device manager, Start and a heart rate from the console. If a step is
 * missing from the README (the profile was once), "Start" answers with a toast instead of a workout.
 */
describe('the simulated-phone walk-through of the README', () => {
  const suite = serverAndBrowser();

  it('signs up, completes the profile, pairs "HRM Sim 1" and runs a workout at 150 bpm', async () => {
    const { page, context, errors } = await phonePage(suite.browser);
    suite.contexts.push(context);
    await openApp(page, suite.server.url, 'android');

    // Sign up.
    await page.getByRole('tab', { name: 'Sign Up' }).click();
    await typeInto(page, 'form.signup-form', 'email', newEmail('walkthrough'));
    await typeInto(page, 'form.signup-form', 'firstName', 'Noor');
    await typeInto(page, 'form.signup-form', 'lastName', 'Haddad');
    await typeInto(page, 'form.signup-form', 'password', 'Secret123');
    await typeInto(page, 'form.signup-form', 'repeatPassword', 'Secret123');
    await page.locator('form.signup-form button.submit').click();

    // "Next" on the welcome; the profile: alias, gender, birth year, weight and its unit; "Next".
    const modal = page.locator('ion-modal app-welcome-modal');
    await modal.locator('ion-button', { hasText: 'Next' }).click();
    const profile = page.locator('app-profile');
    await typeInto(page, 'app-profile', 'nickName', 'noor');
    await profile.locator('ion-select[name="gender"]').click();
    await page.locator('ion-alert button[role="radio"]', { hasText: 'Female' }).click();
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await profile.locator('button[name="birthYear"]').click();
    await pickYear(page, '1990');
    await profile.locator('.unit', { hasText: 'lb' }).click();
    await typeInto(page, 'app-profile', 'weight', '140');
    await profile.locator('button.submit', { hasText: 'Next' }).click();

    // "Go" on the dashboard's notice, tap "HRM Sim 1", back to the Dashboard.
    await page.locator('app-dashboard').waitFor();
    const notice = page.locator('ion-alert', { hasText: 'Please add devices in Device Manager.' });
    await notice.locator('button', { hasText: 'Go' }).click();
    await page.locator('app-device-manager').waitFor();
    await page.locator('[data-testid="other-row"]', { hasText: 'HRM Sim 1' }).click();
    const stored = page.locator('[data-testid="stored-row"]', { hasText: 'HRM Sim 1' });
    await expect
      .poll(() =>
        stored
          .locator('[data-testid="status"]')
          .innerText()
          .catch(() => ''),
      )
      .toBe('Connected');
    await openMenuEntry(page, 'Dashboard');
    await page.locator('app-dashboard').waitFor();

    // Start, then the heart rate from the console.
    await page.locator('app-dashboard ion-button', { hasText: 'Start' }).click();
    await page.evaluate(() => window.thrumoSim?.setHeartRate('SIM-HRM-1', 150));
    await page.locator('app-dashboard ion-button', { hasText: 'End Session' }).waitFor();
    await expect
      .poll(() => page.locator('app-dashboard [data-testid="heart-rate"]').innerText(), { timeout: 10000 })
      .toBe('150');
    expect(await toastMessages(page)).not.toContain('Please complete your personal information.');
    expect(errors).toEqual([]);
  });
});
