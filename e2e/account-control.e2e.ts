/*
 * Drives the account actions on the profile screen through a real browser and server: an own
 * maximum heart rate, a password change, a data download and the deletion of the account. Each
 * test signs up its own member over the API, then signs in on a fresh page, so no test depends on
 * what another left behind. Outcomes are checked twice, by the toasts and screens the member sees
 * and by direct requests showing what the server now accepts. Rejected input comes before the
 * accepted input, and toasts are waited out where the next step expects one.
 */
import { describe, expect, it } from 'vitest';
import { serverAndBrowser } from './suite';
import type { Page } from 'playwright-core';
import { screenshot } from './account-helpers';
import { phonePage } from './support';
import {
  openMenuEntry,
  seedWorkouts,
  sharedFiles,
  signIn,
  signUpMember,
  tapAlertButton,
  toastMessages,
  wanderingSeries,
  type Member,
} from './workout-helpers';

/**
 * The nickname is looked for again in the downloaded data, so the two must agree.
 */
const PROFILE = { birthYear: '01/1984', gender: 'male', weight: 180, nickName: 'sam' };

/**
 * Answers the parsed body whatever the HTTP status, so callers judge success by meta.error; data
 * is absent from the type's promise because a refused sign-in need not carry a token.
 */
async function signInByApi(serverUrl: string, email: string, password: string) {
  const reply = await fetch(`${serverUrl}/api/users/actions/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: email, identityType: 'email', password, clientId: '2' }),
  });
  return (await reply.json()) as { meta: { error: boolean }; data?: { token: string } };
}

/** One toast at a time is shown and others are dropped: a step that expects one waits for the last to go. */
async function noToast(page: Page): Promise<void> {
  await expect.poll(() => toastMessages(page), { timeout: 10000 }).toEqual([]);
}

/** Fills the alert's fields in order and taps the named button. */
async function answerAlert(page: Page, values: string[], button: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  const inputs = alert.locator('input');
  // Values go to the fields by position, the first value to the first input; with fewer values
  // than fields the later fields keep what they hold.
  for (const [index, value] of values.entries()) await inputs.nth(index).fill(value);
  await alert.locator('button', { hasText: button }).click();
}

describe("the member's control over the account, in the simulated phone", () => {
  const suite = serverAndBrowser();

  // Signs in on a new page and stops at the profile screen with no toast showing. The alert after
  // sign-in is dismissed first, since it would lie over the menu.
  async function profile(member: Member): Promise<Page> {
    const { page, context } = await phonePage(suite.browser);
    suite.contexts.push(context);
    await signIn(page, suite.server.url, member);
    await tapAlertButton(page, 'Cancel');
    await openMenuEntry(page, 'Profile');
    await page.locator('app-account-actions').waitFor();
    await noToast(page);
    return page;
  }

  it('sets an own maximum heart rate and goes back to the estimate', async () => {
    const member = await signUpMember(suite.server.url, PROFILE);
    const page = await profile(member);
    const shown = () => page.locator('app-profile .max-hr-value').innerText();
    // Read before anything is changed, so the later checks compare with the app's own estimate and
    // need no formula here.
    const estimate = await shown();
    await page.locator('app-account-actions ion-button', { hasText: 'Set my own' }).click();
    // Out of range: the alert stays and says why.
    await answerAlert(page, ['90'], 'Save');
    await expect.poll(() => toastMessages(page)).toContain('Please enter a maximum heart rate from 100 to 240.');
    // The same alert is still open, so it is answered again without another tap on the profile
    // button; fill replaces the rejected 90.
    await answerAlert(page, ['191'], 'Save');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.locator('[data-testid="own-max-hr"]', { hasText: 'Your own maximum: 191 bpm' }).waitFor();
    await expect.poll(shown).toBe('191');
    // Asks the server as well, since the page could show 191 without having saved it.
    const info = await fetch(`${suite.server.url}/api/users/actions/get-user-info`, {
      headers: { 'X-Authorization': member.token },
    });
    expect(((await info.json()) as { data: { maxHr: number } }).data.maxHr).toBe(191);

    // The label carries the estimate, so finding this button also shows that the estimate was kept
    // while the own value was in force.
    await page.locator('app-account-actions ion-button', { hasText: `Use estimate (${estimate})` }).click();
    await page.locator('app-account-actions ion-button', { hasText: 'Set my own' }).waitFor();
    await expect.poll(shown).toBe(estimate);
  });

  it('changes the password while signed in, ending the other sessions', async () => {
    const member = await signUpMember(suite.server.url, PROFILE);
    // A second session, opened before the change, whose token must stop working afterwards.
    const elsewhere = (await signInByApi(suite.server.url, member.email, member.password)).data!.token;
    const page = await profile(member);
    await page.locator('app-account-actions ion-button', { hasText: 'Change Password' }).click();
    await answerAlert(page, [member.password, 'brand-new-42', 'brand-new-43'], 'Change');
    await expect.poll(() => toastMessages(page)).toContain('The new passwords do not match.');
    await noToast(page);
    // A mismatch leaves the alert open, so this answers the same one. The new passwords now agree,
    // which lets the wrong current password be the reason for refusal.
    await answerAlert(page, ['not-my-password', 'brand-new-42', 'brand-new-42'], 'Change');
    await expect.poll(() => toastMessages(page), { timeout: 10000 }).toContain('The current password is not correct.');
    await noToast(page);
    // Neither rejected attempt may have touched the password.
    expect((await signInByApi(suite.server.url, member.email, member.password)).meta.error).toBe(false);

    await page.locator('app-account-actions ion-button', { hasText: 'Change Password' }).click();
    await answerAlert(page, [member.password, 'brand-new-42', 'brand-new-42'], 'Change');
    await expect
      .poll(() => toastMessages(page), { timeout: 10000 })
      .toContain('Your password was changed. Other devices have been signed out.');
    // Both directions matter: the old password must be refused and the new one accepted.
    expect((await signInByApi(suite.server.url, member.email, member.password)).meta.error).toBe(true);
    expect((await signInByApi(suite.server.url, member.email, 'brand-new-42')).meta.error).toBe(false);
    const old = await fetch(`${suite.server.url}/api/users/actions/get-user-info`, {
      headers: { 'X-Authorization': elsewhere },
    });
    expect(old.status).toBe(401);
    // This phone stays signed in.
    await openMenuEntry(page, 'History');
    await page.locator('app-history').waitFor();
    // A count does not wait, so it is taken after the history screen has appeared, when a forced
    // sign-out would have had a chance to show.
    expect(await page.locator('app-login').count()).toBe(0);
  });

  it('downloads my data, then deletes the account: signed out, nothing left here or on the server', async () => {
    const member = await signUpMember(suite.server.url, PROFILE);
    await seedWorkouts(suite.server.url, member, [
      { daysAgo: 1, workoutTime: 300, calories: 40, iqPoints: 5, hrSeries: wanderingSeries(300) },
    ]);
    const page = await profile(member);
    await page.locator('app-account-actions').scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await screenshot(page, 'profile-actions');

    await page.locator('app-account-actions ion-button', { hasText: 'Download my data' }).click();
    await expect.poll(async () => (await sharedFiles(page)).length, { timeout: 10000 }).toBe(1);
    const [file] = await sharedFiles(page);
    expect(file).toMatchObject({ fileName: 'thrumo-my-data.json', contentType: 'application/json' });
    const data = JSON.parse(Buffer.from(file!.base64, 'base64').toString('utf8'));
    expect(data.profile).toMatchObject({ email: member.email, nickName: 'sam' });
    expect(data.workouts).toHaveLength(1);
    // Compares with a second call for 300 s, which relies on wanderingSeries giving the same
    // series for the same length.
    expect(data.workouts[0].hrSeries).toEqual(wanderingSeries(300));
    // Searches the whole serialised file, so neither a key nor a value may contain either word, in
    // upper or lower case.
    expect(JSON.stringify(data)).not.toMatch(/password|token/i);
    await noToast(page);

    // The history once, so the phone holds the member's rows.
    await openMenuEntry(page, 'History');
    // Waiting for a row makes sure the list has loaded before the test leaves the screen;
    // otherwise the check for leftovers could pass with nothing stored.
    await page.locator('[data-testid="workout-row"]').first().waitFor();
    await openMenuEntry(page, 'Profile');
    await page.locator('app-account-actions ion-button', { hasText: 'Delete Account' }).click();
    // A wrong password must leave the member signed in; the button is then tapped again for the
    // real attempt.
    await answerAlert(page, ['not-my-password'], 'Delete');
    await expect.poll(() => toastMessages(page), { timeout: 10000 }).toContain('The password is not correct.');
    expect(await page.locator('app-login').count()).toBe(0);

    await page.locator('app-account-actions ion-button', { hasText: 'Delete Account' }).click();
    await answerAlert(page, [member.password], 'Delete');
    await page.locator('app-login').waitFor();
    await page.locator('ion-alert', { hasText: 'Your account and its data were deleted.' }).waitFor();
    await tapAlertButton(page, 'OK');
    // The password is the correct one, so an error here means the account itself no longer signs
    // in.
    expect((await signInByApi(suite.server.url, member.email, member.password)).meta.error).toBe(true);
    const gone = await fetch(`${suite.server.url}/api/users/actions/get-user-info`, {
      headers: { 'X-Authorization': member.token },
    });
    // The token from sign-up was issued before the deletion and must be refused too.
    expect(gone.status).toBe(401);
    // Nothing of the member stays in the phone's store: no sign-in, no profile, no waiting deletion.
    const keys = await page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          // Without a version number this opens the database as it stands, or creates an empty one
          // if there is none; that case has no object stores and resolves to an empty list.
          const opening = indexedDB.open('__thrumo_db');
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const db = opening.result;
            const names = [...db.objectStoreNames];
            if (names.length === 0) return resolve([]);
            const read = db.transaction(names[0]!).objectStore(names[0]!).getAllKeys();
            // IndexedDB keys may be numbers or other types, so they become strings for the text
            // search below.
            read.onsuccess = () => resolve(read.result.map(String));
            read.onerror = () => reject(read.error);
          };
        }),
    );
    // The id counts as found anywhere within a key, so prefixed or suffixed keys are caught.
    expect(keys.filter((key) => key.includes(String(member.userId)))).toEqual([]);
    // This key outlives the account, and its presence also proves that the store was really read:
    // an empty list would satisfy the other two checks.
    expect(keys).toContain('hasLoggedIn');
    expect(keys).not.toContain('user');
  });
});
