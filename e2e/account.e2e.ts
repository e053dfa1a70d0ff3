/*
 * Drives the account screens in a real browser against a running server: login, sign-up, profile,
 * menu and password reset. One server and one browser are started for the whole suite, while each
 * test works in a browser context of its own, so stored sign-ins and typed values don't carry
 * over; accounts made on the server do stay there. A test opens the app for a platform, acts
 * through the page, and then checks toasts, attributes or the body of the request that was sent.
 * Values that settle after an action are polled, and those already settled are read once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, startServer, type RunningServer } from './support';
import {
  answerMonitorNotice,
  codeFromOutbox,
  createAccount,
  expectToast,
  newEmail,
  openApp,
  openMenu,
  pickYear,
  screenshot,
  signInThroughUi,
  typeInto,
} from './account-helpers';

describe('account screens', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    // The server comes up first; its address is needed by each test, and the two are stopped in
    // the opposite order.
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Either variable may still be unset if the set-up failed part-way, hence the optional calls.
    await browser?.close();
    await server?.stop();
  });

  // Gives a test its own phone-sized page, the list of errors collected for it, and a close that
  // ends the whole context, storage included, not just the page.
  async function freshPage(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
    const { page, errors, context } = await phonePage(browser);
    // The clock has to be replaced before the app is opened, so that its scripts start on the
    // replaced timers. After the install, time still runs on by itself.
    await page.clock.install();
    return { page, errors, close: () => context.close() };
  }

  it('desktop preview: no stored sign-in shows the login; sign-in checks; sign-up through the welcome to the profile and the dashboard', async () => {
    const { page, errors, close } = await freshPage();
    await openApp(page, server.url, 'web');
    await page.locator('app-login form.signin-form').waitFor();
    await screenshot(page, 'login');

    const login = page.locator('form.signin-form button.submit');
    // The three clicks walk through the checks in order: an empty form asks for the e-mail, an
    // e-mail alone asks for the password, and only a filled form gets the answer about the
    // credentials.
    await login.click();
    await expectToast(page, 'Please enter your email!');
    await typeInto(page, 'form.signin-form', 'email', 'nobody@example.test');
    await login.click();
    await expectToast(page, 'Please enter your password!');
    await typeInto(page, 'form.signin-form', 'password', 'wrong-pass');
    await login.click();
    await expectToast(page, 'Incorrect email or password.');

    await page.getByRole('tab', { name: 'Sign Up' }).click();
    const signUp = page.locator('form.signup-form button.submit');
    // The attribute reads as null when it is absent, so any value, even an empty one, means that
    // the button is disabled while the form is empty.
    await expect.poll(() => signUp.getAttribute('disabled')).not.toBeNull();
    const email = newEmail('newcomer');
    await typeInto(page, 'form.signup-form', 'email', email);
    await typeInto(page, 'form.signup-form', 'firstName', 'Lena');
    await typeInto(page, 'form.signup-form', 'lastName', 'Okafor');
    await typeInto(page, 'form.signup-form', 'password', 'Secret123');
    // Differs from the password in the case of its first letter alone, so the comparison has to be
    // case-sensitive. The mismatch doesn't disable the button; it is reported after the click.
    await typeInto(page, 'form.signup-form', 'repeatPassword', 'secret123');
    await page.waitForTimeout(400);
    await screenshot(page, 'signup');
    await signUp.click();
    await expectToast(page, 'Password does not match!');
    // Only the repeated password is typed again; the other fields must have kept their values
    // through the refusal for this second submit to succeed.
    await typeInto(page, 'form.signup-form', 'repeatPassword', 'Secret123');
    await signUp.click();

    const modal = page.locator('ion-modal app-welcome-modal');
    await modal.waitFor();
    await expect.poll(() => modal.innerText()).toContain('CONGRATULATIONS!');
    expect(await modal.innerText()).toContain('Welcome, Lena Okafor');
    expect(await modal.innerText()).toContain('Sign up successful!');
    await screenshot(page, 'welcome-modal');
    await modal.locator('ion-button', { hasText: 'Next' }).click();

    const profile = page.locator('app-profile');
    await profile.waitFor();
    // Straight after sign-up the profile offers no way to cancel; the later edit test expects
    // exactly one Cancel button on the same screen.
    expect(await profile.locator('ion-button', { hasText: 'Cancel' }).count()).toBe(0);
    const next = profile.locator('button.submit');
    expect(await next.innerText()).toBe('Next');
    await expect.poll(() => next.getAttribute('disabled')).not.toBeNull();
    await typeInto(page, 'app-profile', 'nickName', 'lena runs');
    await profile.locator('ion-select[name="gender"]').click();
    // The select opens its choices in an alert outside the profile element, so it is looked up
    // from the page. The choice takes effect with OK, not with the tap on the radio button.
    await page.locator('ion-alert button[role="radio"]', { hasText: 'Female' }).click();
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await profile.locator('button[name="birthYear"]').click();
    await pickYear(page, '1990');
    // The unit is chosen before the weight is typed, so that 60 is taken as kilograms.
    await profile.locator('.unit', { hasText: 'kg' }).click();
    await typeInto(page, 'app-profile', 'weight', '60');
    await screenshot(page, 'profile-just-registered');
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // request that had already gone out.
    const saved = page.waitForRequest((request) => request.method() === 'PATCH');
    await next.click();
    const body = (await saved).postDataJSON() as Record<string, unknown>;
    // The whole body is compared, so an extra field fails too. The picked year 1990 travels as
    // "01/1990", and 60 kg as 2.2045 * 60, about 132.27 pounds. The product is written out because
    // the comparison is exact to the last floating-point digit.
    expect(body).toEqual({
      nickName: 'lena runs',
      firstName: 'Lena',
      lastName: 'Okafor',
      birthYear: '01/1990',
      gender: 'female',
      preferWeightUnit: 'kg',
      weight: 2.2045 * 60,
    });
    await page.locator('app-dashboard').waitFor();
    await openMenu(page);
    const menu = page.locator('ion-menu');
    // The nickname was typed as "lena runs"; the menu has to show each word with a capital.
    await expect.poll(() => menu.locator('.member-name').innerText()).toBe('Lena Runs');
    expect(await menu.locator('.member-email').innerText()).toBe(email);
    // The desktop preview has no SQL engine; the workout table says so in the error log.
    expect(errors).toEqual(['The SQL engine is not available in the desktop preview.']);
    await close();
  });

  it.each(['android', 'ios'] as const)(
    'simulated %s phone: an existing member signs in to the dashboard and the menu shows the member',
    async (os) => {
      // The account gets a complete profile up front, so the sign-in is expected to lead to the
      // dashboard and not to the profile form that a new member sees.
      const account = await createAccount(server.url, {
        nickName: 'maya torres',
        birthYear: '01/1988',
        gender: 'female',
        weight: 130,
        preferWeightUnit: 'lb',
      });
      const { page, errors, close } = await freshPage();
      await openApp(page, server.url, os);
      await page.locator('app-login').waitFor();
      await signInThroughUi(page, account.email, account.password);
      await expectToast(page, 'Login successfully!');
      await page.locator('app-dashboard').waitFor();
      // The notice lies over the dashboard, so it is answered before the menu is opened.
      await answerMonitorNotice(page);
      await openMenu(page);
      const menu = page.locator('ion-menu');
      await expect.poll(() => menu.locator('.member-name').innerText()).toBe('Maya Torres');
      expect(await menu.locator('.member-email').innerText()).toBe(account.email);
      // This member has not uploaded a picture, so the menu falls back to the bundled one.
      expect(await menu.locator('.member-avatar').getAttribute('src')).toBe('assets/imgs/avatar.png');
      const rows = menu.locator('ion-item.menu-row');
      // Text and order must both match, so adding, renaming or moving a menu entry means changing
      // this list as well.
      expect(await rows.allInnerTexts()).toEqual([
        'Dashboard',
        'History',
        'Device Manager',
        'Profile',
        'Classes',
        'Log Out',
      ]);
      // The row of the current screen carries the plain icon and the next row the "-inactive" one:
      // the icons show which screen is open.
      expect(await rows.first().locator('img').getAttribute('src')).toBe('assets/imgs/dashboard.png');
      expect(await rows.nth(1).locator('img').getAttribute('src')).toBe('assets/imgs/history-inactive.png');
      // Both platforms run this test with the same picture name, so just one of them takes it.
      if (os === 'android') await screenshot(page, 'menu');
      // Unlike the desktop preview, which logs its lack of an SQL engine, the simulated phones
      // must leave the log empty.
      expect(errors).toEqual([]);
      // "Go" on the dashboard's notice opens the device manager as the current menu screen.
      await page.locator('ion-menu ion-item', { hasText: 'History' }).click();
      // The detour through History makes the next tap enter the dashboard anew, which brings the
      // notice up again so that its other answer can be tried.
      await page.locator('app-history').waitFor();
      await openMenu(page);
      await page.locator('ion-menu ion-item', { hasText: 'Dashboard' }).click();
      await answerMonitorNotice(page, 'Go');
      await page.locator('app-device-manager').waitFor();
      await openMenu(page);
      // Reading the text also requires a single current row, because Playwright refuses to read
      // from a locator that matches several elements.
      await expect.poll(() => menu.locator('ion-item.current').innerText()).toBe('Device Manager');
      await close();
    },
  );

  it('the login switch: two tabs with their state, the arrow keys move between them, Enter or a tap selects, each form keeps what was typed; Enter in a field sends its form; the busy button keeps the focus', async () => {
    const { page, errors, close } = await freshPage();
    await openApp(page, server.url, 'android');
    await page.locator('app-login form.signin-form').waitFor();
    const login = page.getByRole('tab', { name: 'Login' });
    const signUp = page.getByRole('tab', { name: 'Sign Up' });
    // Gives the selection of Login and Sign Up, in that order, as the attribute strings "true" and
    // "false", not as booleans.
    const state = async () => [await login.getAttribute('aria-selected'), await signUp.getAttribute('aria-selected')];
    expect(await state()).toEqual(['true', 'false']);
    // Only the selected tab is in the Tab order.
    expect([await login.getAttribute('tabindex'), await signUp.getAttribute('tabindex')]).toEqual(['0', '-1']);
    await typeInto(page, 'form.signin-form', 'email', 'kept@example.test');
    // Enter in a field sends its form, as the submit button does.
    await page.locator('form.signin-form app-account-field[name="email"] input').press('Enter');
    // Being asked for the password shows that Enter did submit the form and that the e-mail passed
    // its check.
    await expectToast(page, 'Please enter your password!');

    await login.focus();
    // Each step starts from where the previous one left the focus, so the order matters. From
    // Login, the first ArrowRight goes to Sign Up and the second wraps round to Login; the final
    // ArrowLeft wraps the other way, from the first tab to the last.
    for (const [key, focused] of [
      ['ArrowRight', 'Sign Up'],
      ['ArrowRight', 'Login'],
      ['End', 'Sign Up'],
      ['Home', 'Login'],
      ['ArrowLeft', 'Sign Up'],
    ] as const) {
      await page.keyboard.press(key);
      expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(focused);
    }
    // Moving the focus does not change the form; Enter on the focused tab does.
    expect(await state()).toEqual(['true', 'false']);
    // The loop ended with the focus on Sign Up, so this Enter selects that tab.
    await page.keyboard.press('Enter');
    await page.locator('form.signup-form').waitFor();
    expect(await state()).toEqual(['false', 'true']);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Sign Up');
    await typeInto(page, 'form.signup-form', 'firstName', 'Lena');

    await login.click();
    await page.locator('form.signin-form').waitFor();
    expect(await state()).toEqual(['true', 'false']);
    expect(await page.locator('form.signin-form app-account-field[name="email"] input').inputValue()).toBe(
      'kept@example.test',
    );
    await signUp.click();
    // The name was typed before the switch to Login and back; finding it here shows that changing
    // tabs does not clear a form.
    expect(await page.locator('form.signup-form app-account-field[name="firstName"] input').inputValue()).toBe('Lena');

    // While the sign-in runs its button is busy and unavailable, and keeps the keyboard's focus.
    await login.click();
    await typeInto(page, 'form.signin-form', 'password', 'not-the-password');
    // Starts as an empty function so that the variable is assigned in the compiler's eyes. The
    // promise on the next line runs its callback at once and puts the real resolver in its place.
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Holds the login request in the browser until the test calls the resolver, so the busy state
    // lasts as long as the checks need. It has to be in place before the form is sent.
    await page.route('**/users/actions/login', async (route) => {
      await answered;
      await route.continue();
    });
    const submit = page.locator('form.signin-form button.submit');
    await submit.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => submit.getAttribute('aria-busy')).toBe('true');
    // The button is marked unavailable through ARIA; a button with the real disabled attribute
    // cannot be focused, which would defeat the focus check below.
    expect(await submit.getAttribute('aria-disabled')).toBe('true');
    expect(await submit.getAttribute('aria-label')).toBe('LOGIN');
    expect(await submit.evaluate((button) => button === document.activeElement)).toBe(true);
    // Lets the held request go on to the server, whose refusal ends the busy state.
    answer();
    await expectToast(page, 'Incorrect email or password.');
    // The attribute must be gone altogether; a value of "false" would fail here.
    expect(await submit.getAttribute('aria-busy')).toBeNull();
    expect(await submit.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  it("the login's fields: named by their labels, a tap anywhere on a field types into it, no capitals or corrections, and a password typed into again after leaving it starts afresh", async () => {
    const { page, errors, close } = await freshPage();
    await openApp(page, server.url, 'ios');
    await page.locator('app-login form.signin-form').waitFor();
    // Finding the inputs by their labels is itself the check that they are named. A password input
    // has no textbox role, so the next line looks it up by label instead.
    const email = page.getByRole('textbox', { name: 'Email' });
    const password = page.getByLabel('Password');
    expect(await email.getAttribute('type')).toBe('email');
    expect(await email.getAttribute('inputmode')).toBe('email');
    expect(await email.getAttribute('autocomplete')).toBe('email');
    expect(await password.getAttribute('autocomplete')).toBe('current-password');
    for (const field of [email, password]) {
      expect([
        await field.getAttribute('autocapitalize'),
        await field.getAttribute('autocorrect'),
        await field.getAttribute('spellcheck'),
      ]).toEqual(['off', 'off', 'false']);
    }

    // The label's corner of the field is part of it.
    const box = (await page.locator('form.signin-form app-account-field[name="email"]').boundingBox())!;
    // The point is 20 px in and 8 px down from the field's top left corner, on the label and not
    // on the input, yet the input must take the focus.
    await page.mouse.click(box.x + 20, box.y + 8);
    expect(await email.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.type('Kim@Example.test');
    await password.focus();
    await page.keyboard.type('secret1');
    // Leaving the field is what arms the replacement: the same keys typed without this Tab would
    // be added to "secret1".
    await page.keyboard.press('Tab');
    await password.focus();
    // Keys that move or modify keep it; the first edit replaces it; the next ones add to it.
    await page.keyboard.press('Shift');
    expect(await password.inputValue()).toBe('secret1');
    // The "a" replaces all of "secret1" and the "b" is added to it, which gives "ab"; replacing on
    // each key would leave just "b".
    await page.keyboard.type('ab');
    expect(await password.inputValue()).toBe('ab');
    // Leaving the e-mail field and coming back keeps what it holds.
    await email.focus();
    await page.keyboard.type('m');
    expect(await email.inputValue()).toBe('Kim@Example.testm');

    // What the form sends is what the fields show.
    await page.route('**/users/actions/login', (route) =>
      route.fulfill({ status: 401, json: { meta: { error: true } } }),
    );
    const sent = page.waitForRequest('**/users/actions/login');
    // The focus is still in the e-mail field, so Enter sends the form from there.
    await page.keyboard.press('Enter');
    // The address must arrive with its capitals and the added "m", and the password as "ab", not
    // the replaced "secret1". Other fields in the body are allowed.
    expect((await sent).postDataJSON()).toMatchObject({ identifier: 'Kim@Example.testm', password: 'ab' });
    // The browser logs the stubbed 401 as a failed request; that line is expected, and anything
    // else is an error.
    expect(errors.filter((text) => !text.includes('401'))).toEqual([]);
    await close();
  });

  it("on a small phone the toolkit's keyboard assist scrolls a login field clear of the keyboard when it is touched", async () => {
    // Set up without the shared helper, since the test needs its own screen size and the context
    // itself for the touch events.
    const { context, page, errors } = await phonePage(browser, { viewport: { width: 320, height: 568 } });
    // The assist runs on phones only: asked for here in the simulated phone, which the toolkit takes for a desktop.
    await page.goto(`${server.url}/?platform=sim&os=ios&ionic:animated=false&ionic:inputShims=true`);
    const field = page.locator('form.signin-form app-account-field[name="password"]');
    await field.locator('input').waitFor();
    // The toolkit's assist keeps the lowest 290 px for the keyboard; the field starts below that line.
    const keyboardTop = 568 - 290;
    // Guards the test's premise: the field has to start below 568 - 290 = 278 px, or the later
    // check would pass without any scrolling.
    expect((await field.boundingBox())!.y).toBeGreaterThan(keyboardTop);

    // A finger's touch, held as long as a tap is, where the first screen has just been drawn.
    const box = (await field.boundingBox())!;
    // Touches go through Chromium's DevTools protocol because there the start and the end are
    // separate events, which allows a hold of 90 ms between them.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: box.x + 40, y: box.y + 30 }],
    });
    await page.waitForTimeout(90);
    // The list is empty because it names the fingers still on the screen, and the protocol accepts
    // no points with a touch end.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    const input = field.locator('input');
    await expect
      .poll(async () => {
        // Measures the lower edge of the input, so the whole of it has to clear the keyboard, not
        // just its top.
        const shown = (await input.boundingBox())!;
        return shown.y + shown.height;
      })
      .toBeLessThan(keyboardTop);
    expect(await input.evaluate((element) => element === document.activeElement)).toBe(true);
    // The assist's stand-in for the input is gone once the field has moved.
    await expect.poll(() => page.locator('input.cloned-input').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('simulated phone: a profile edit with the kg/lb switch sends the right pounds; the avatar change replaces the header picture', async () => {
    const account = await createAccount(server.url, {
      birthYear: '01/1985',
      gender: 'male',
      weight: 180,
      preferWeightUnit: 'lb',
    });
    const { page, errors, close } = await freshPage();
    await openApp(page, server.url, 'android');
    await signInThroughUi(page, account.email, account.password);
    await expectToast(page, 'Login successfully!');
    await answerMonitorNotice(page);
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Profile' }).click();
    const profile = page.locator('app-profile');
    await profile.waitFor();
    const weight = profile.locator('ion-input[name="weight"] input');
    await expect.poll(() => weight.inputValue()).toBe('180');
    expect(await profile.locator('button[name="birthYear"] .picker-value').innerText()).toBe('1985');
    expect(await profile.locator('ion-button', { hasText: 'Cancel' }).count()).toBe(1);
    // The version is spelled out here, so this line has to change together with the one the app
    // shows.
    await expect.poll(() => profile.locator('.version').innerText()).toBe('Ver: 2.3.8');

    // Switching units only changes what is shown; the pounds sent stay 180 until the member types.
    await profile.locator('.unit', { hasText: 'kg' }).click();
    // 180 / 2.2045 is 81.65, shown as 81.7. Turning 81.7 back into pounds would give 180.1, so the
    // 180 expected after the next switch shows that the stored pounds are kept and not recomputed
    // from the rounded figure.
    await expect.poll(() => weight.inputValue()).toBe('81.7');
    await profile.locator('.unit', { hasText: 'lb' }).click();
    await expect.poll(() => weight.inputValue()).toBe('180');
    await profile.locator('.unit', { hasText: 'kg' }).click();
    let saved = page.waitForRequest((request) => request.method() === 'PATCH');
    await profile.locator('button.submit').click();
    // The preferred unit changes to kg while the weight is still sent in pounds, unrounded by the
    // display.
    expect((await saved).postDataJSON()).toMatchObject({ weight: 180, preferWeightUnit: 'kg', birthYear: '01/1985' });
    await expectToast(page, 'Profile update successfully!');

    await weight.fill('70');
    // Each save needs a fresh wait, as the earlier promise has already settled with the first
    // request.
    saved = page.waitForRequest((request) => request.method() === 'PATCH');
    await profile.locator('button.submit').click();
    // Now the member has typed, so the kilograms count: 70 * 2.2045 = 154.315 pounds. Closeness to
    // nine decimals leaves room for floating-point rounding.
    expect(((await saved).postDataJSON() as { weight: number }).weight).toBeCloseTo(154.315, 9);
    await expectToast(page, 'Profile update successfully!');
    await expect.poll(() => profile.locator('.max-hr-value').innerText()).toMatch(/^\d{3}$/);
    await screenshot(page, 'profile');

    const header = profile.locator('img.avatar');
    expect(await header.getAttribute('src')).toBe('assets/imgs/avatar.png');
    await profile.locator('.avatar-button').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.action-sheet-title').innerText()).toBe('Change Avatar');
    expect(await sheet.locator('button').allInnerTexts()).toEqual(['Camera', 'Photo Library', 'Cancel']);
    await page.waitForTimeout(300);
    await screenshot(page, 'avatar-change');
    await sheet.locator('button', { hasText: 'Photo Library' }).click();
    // No file chooser is handled here, as the simulated phone supplies the picture itself. The
    // address changes from the bundled image to one under the server's avatar route.
    await expect.poll(() => header.getAttribute('src')).toMatch(/\/api\/avatars\/.+/);
    // An image that failed to load has a natural width of 0, so this shows that the address really
    // delivers a picture.
    await expect.poll(() => header.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expectToast(page, 'Profile update successfully!');
    // The shell refreshed the menu's picture too.
    await expect.poll(() => page.locator('ion-menu .member-avatar').getAttribute('src')).toMatch(/\/api\/avatars\//);
    expect(errors).toEqual([]);
    await close();
  });

  it('forgot password: the mailed code sets a new password, and the member signs in with it', async () => {
    const account = await createAccount(server.url);
    const { page, close } = await freshPage();
    await openApp(page, server.url, 'web');
    await typeInto(page, 'form.signin-form', 'email', account.email);
    await page.locator('form.signin-form .link', { hasText: 'Forgot Password?' }).click();
    const forgot = page.locator('app-forgot-password');
    await forgot.waitFor();
    // The address typed on the login form is carried over, so the member need not enter it again.
    await expect.poll(() => forgot.locator('ion-input[name="email"] input').inputValue()).toBe(account.email);
    await page.waitForTimeout(300);
    await screenshot(page, 'forgot-password');
    await forgot.locator('button.submit', { hasText: 'NEXT' }).click();

    const change = page.locator('app-change-password');
    await change.waitFor();
    // The mail appears in the server's outbox some time after the request, so the test polls for
    // six digits with a longer limit than the default.
    await expect.poll(() => codeFromOutbox(server.dataDir, account.email), { timeout: 10000 }).toMatch(/^\d{6}$/);
    // The poll checks the value but does not hand it back, so the code is read once more.
    const code = codeFromOutbox(server.dataDir, account.email);
    const reset = change.locator('button.submit');
    await typeInto(page, 'app-change-password', 'verify_code', code);
    // Both entries are too short and also differ. The mismatch is reported first, which fixes the
    // order of the checks; once they agree, the five characters of "short" fail the length rule.
    // The code is typed just once and has to survive both refusals.
    await typeInto(page, 'app-change-password', 'password', 'short');
    await typeInto(page, 'app-change-password', 'repeat_password', 'shorter');
    await reset.click();
    await expectToast(page, 'Password not match!');
    await typeInto(page, 'app-change-password', 'repeat_password', 'short');
    await reset.click();
    await expectToast(page, 'Password must be 8-14 digital!');
    // Eleven characters, inside the allowed 8 to 14.
    await typeInto(page, 'app-change-password', 'password', 'NewSecret42');
    await typeInto(page, 'app-change-password', 'repeat_password', 'NewSecret42');
    await screenshot(page, 'change-password');
    await reset.click();
    await expectToast(page, 'Password changed successfully!');

    // Back on the login screen, as it was left.
    const login = page.locator('app-login');
    await login.waitFor();
    await expect
      .poll(() => page.locator('form.signin-form app-account-field[name="email"] input').inputValue())
      .toBe(account.email);
    // Signing in with the new password proves that the server took the change, beyond what the
    // toast says.
    await signInThroughUi(page, account.email, 'NewSecret42');
    await page.locator('app-dashboard').waitFor();
    await close();
  });
});
