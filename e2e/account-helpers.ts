import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { screenshotPath } from './support';

export interface Account {
  email: string;
  password: string;
  userId: number;
  token: string;
}

let created = 0;

/** A fresh e-mail address per call, so tests sharing a server never collide. */
export function newEmail(label: string): string {
  created += 1;
  return `${label}${created}.${Date.now()}@example.test`;
}

export async function api<T>(url: string, method: string, body?: unknown, token?: string): Promise<T> {
  const reply = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { 'X-Authorization': token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await reply.json()) as { meta?: { error?: boolean; message?: string }; data?: T };
  if (!reply.ok || envelope.meta?.error) throw new Error(`${method} ${url}: ${reply.status} ${envelope.meta?.message}`);
  return envelope.data as T;
}

/** Signs a member up through the REST API and sets the profile fields given. */
export async function createAccount(serverUrl: string, profile: Record<string, unknown> = {}): Promise<Account> {
  const email = newEmail('member');
  const password = 'Secret123';
  const session = await api<{ userId: number; token: string }>(`${serverUrl}/api/users/actions/register`, 'POST', {
    identifier: email,
    identityType: 'email',
    password,
    firstName: 'Maya',
    lastName: 'Torres',
    clientId: '2',
  });
  if (Object.keys(profile).length > 0) {
    await api(`${serverUrl}/api/users/${session.userId}`, 'PATCH', profile, session.token);
  }
  return { email, password, ...session };
}

/** Opens the app: `mode` "web" is the desktop preview, "android" / "ios" the simulated phone. */
export async function openApp(page: Page, serverUrl: string, mode: 'web' | 'android' | 'ios'): Promise<void> {
  const platform = mode === 'web' ? 'platform=web' : `platform=sim&os=${mode}`;
  await page.goto(`${serverUrl}/?${platform}&ionic:animated=false`);
  await page.locator('ion-app').waitFor();
}

/** Types into a field inside `scope`, found by its name: the login's own fields or a later screen's toolkit input. */
export async function typeInto(page: Page, scope: string, name: string, text: string): Promise<void> {
  const input = page.locator(`${scope} :is(app-account-field, ion-input)[name="${name}"] input`);
  await input.fill(text);
}

export async function signInThroughUi(page: Page, email: string, password: string): Promise<void> {
  await typeInto(page, 'form.signin-form', 'email', email);
  await typeInto(page, 'form.signin-form', 'password', password);
  await page.locator('form.signin-form button.submit').click();
}

/** Waits for a toast with this text; then lets its display time pass so the next toast can show. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast', { hasText: text }).first().waitFor();
  await page.clock.runFor(2100);
  await page.locator('ion-toast').first().waitFor({ state: 'detached' });
}

/** The 6-digit code of the newest mail in the server's outbox for this address. */
export function codeFromOutbox(dataDir: string, email: string): string {
  const outbox = path.join(dataDir, 'outbox');
  const mails = readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .map((name) => readFileSync(path.join(outbox, name), 'utf8'))
    .filter((text) => text.includes(email));
  const code = /\b(\d{6})\b/.exec(mails.at(-1) ?? '')?.[1];
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}

export async function tapAlertButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-alert button', { hasText: text }).click();
}

export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu.show-menu').waitFor();
}

/** Every picture of the page loaded (or failed): timers are not used, as the page's clock may stand still. */
export async function picturesLoaded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const pending = [...document.images].filter((image) => !image.complete);
    await Promise.all(
      pending.map(
        (image) =>
          new Promise((resolve) => {
            image.addEventListener('load', resolve, { once: true });
            image.addEventListener('error', resolve, { once: true });
          }),
      ),
    );
  });
}

/** A phone-sized screenshot for the docs, after pictures have loaded. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await picturesLoaded(page);
  await page.screenshot({ path: screenshotPath(name) });
}

/** The dashboard of a phone without a remembered monitor asks to add one; answers with `button`. */
export async function answerMonitorNotice(page: Page, button: 'Cancel' | 'Go' = 'Cancel'): Promise<void> {
  const notice = page.locator('ion-alert', { hasText: 'Please add devices in Device Manager.' });
  await notice.waitFor();
  await notice.locator('button', { hasText: button }).click();
  await notice.waitFor({ state: 'detached' });
}

/** Picks `year` in the profile's open year sheet and closes it with "Done". */
export async function pickYear(page: Page, year: string): Promise<void> {
  const picker = page.locator('ion-modal.year-sheet ion-datetime');
  await picker.waitFor();
  await picker.evaluate((element, value) => {
    (element as HTMLElement & { value: string }).value = `${value}-01-01`;
  }, year);
  await picker.locator('ion-button', { hasText: 'Done' }).click();
  await page.locator('ion-modal.year-sheet').waitFor({ state: 'hidden' });
}
