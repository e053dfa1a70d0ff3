import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phonePage, startServer, type RunningServer } from './support';
import { openApp } from './account-helpers';

/** A text only the root stack's chunk holds: the router's own listener for the browser's history. */
const STACK_MARK = 'setUpLocationChangeListener';

/**
 * Holds back the chunk of the root stack until the test releases it, so the login drawn at start-up is
 * there on its own for as long as the test needs.
 */
async function holdStack(page: Page): Promise<{ held: Promise<void>; release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let seen!: () => void;
  const held = new Promise<void>((resolve) => (seen = resolve));
  await page.route('**/*.js', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (body.includes(STACK_MARK)) {
      seen();
      await released;
    }
    await route.fulfill({ response, body });
  });
  return { held, release };
}

const EMAIL = 'form.signin-form app-account-field[name="email"] input';

interface HeldStart {
  page: Page;
  context: BrowserContext;
  /** Console errors but the desktop preview's one about its missing SQL engine. */
  unexpected: () => string[];
  release: () => void;
}

/** Opens the desktop preview with the stack's chunk held back, once the app has asked for it. */
async function openWithStackHeld(browser: Browser, serverUrl: string): Promise<HeldStart> {
  const { page, errors, context } = await phonePage(browser);
  const stack = await holdStack(page);
  await openApp(page, serverUrl, 'web');
  await stack.held;
  const unexpected = () =>
    errors.filter((line) => !line.includes('The SQL engine is not available in the desktop preview.'));
  return { page, context, unexpected, release: stack.release };
}

/** Forgot Password's back button, and the screen gone. */
async function backFromForgotPassword(page: Page): Promise<void> {
  await page.locator('app-forgot-password ion-back-button').click();
  await page.locator('app-forgot-password').waitFor({ state: 'detached' });
}

/** What the login screen is at this moment: the same element as before, what it holds, where the focus is. */
function loginState(page: Page) {
  return page.evaluate((selector) => {
    const logins = document.querySelectorAll('app-login');
    const login = logins[0] as HTMLElement | undefined;
    const input = document.querySelector<HTMLInputElement>(selector);
    return {
      logins: logins.length,
      marked: login?.dataset['probe'] === 'first',
      value: input?.value,
      focused: document.activeElement === input,
      opacity: login ? getComputedStyle(login).opacity : undefined,
      hidden: login?.classList.contains('ion-page-hidden') ?? true,
      path: location.pathname,
    };
  }, EMAIL);
}

describe('the first screen before the root stack', () => {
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

  it('takes input before the stack opens; the stack keeps that very screen, its text and its focus, and back returns to it', async () => {
    const { page, context, unexpected, release } = await openWithStackHeld(browser, server.url);
    const email = page.locator(EMAIL);
    await email.click();
    await email.pressSequentially('first@');
    await page.evaluate(() => ((document.querySelector('app-login') as HTMLElement).dataset['probe'] = 'first'));
    expect(await loginState(page)).toMatchObject({ logins: 1, value: 'first@', focused: true, path: '/' });

    // Any moment the screen is made invisible or hidden while the stack takes it over is recorded.
    await page.evaluate(() => {
      const login = document.querySelector('app-login')!;
      new MutationObserver(() => {
        if (login.matches('.ion-page-invisible, .ion-page-hidden')) login.setAttribute('data-was-hidden', '');
      }).observe(login, { attributes: true, attributeFilter: ['class'] });
    });
    release();
    await page.waitForFunction(() => location.pathname === '/login');
    await page.evaluate(() => new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame))));
    expect(await page.locator('app-login[data-was-hidden]').count()).toBe(0);
    // Taken over as it was: no second login, nothing of it lost, never hidden for a transition.
    expect(await loginState(page)).toEqual({
      logins: 1,
      marked: true,
      value: 'first@',
      focused: true,
      opacity: '1',
      hidden: false,
      path: '/login',
    });
    await email.pressSequentially('example.com');
    expect(await email.inputValue()).toBe('first@example.com');

    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await page.locator('app-forgot-password').waitFor();
    await backFromForgotPassword(page);
    expect(await loginState(page)).toMatchObject({
      logins: 1,
      marked: true,
      value: 'first@example.com',
      hidden: false,
    });
    expect(unexpected()).toEqual([]);
    await context.close();
  });

  it('a tap that needs the stack while its chunk is still on the way is carried out once it arrives', async () => {
    const { page, context, unexpected, release } = await openWithStackHeld(browser, server.url);
    await page.locator(EMAIL).fill('early@example.com');
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    expect(await page.locator('app-forgot-password').count()).toBe(0);

    release();
    await page.locator('app-forgot-password').waitFor();
    await backFromForgotPassword(page);
    expect(await page.locator(EMAIL).inputValue()).toBe('early@example.com');
    expect(await page.locator('app-login').count()).toBe(1);
    expect(unexpected()).toEqual([]);
    await context.close();
  });
});
