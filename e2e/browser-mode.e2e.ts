import initSqlJs from 'sql.js';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { RETRY_INTERVAL_MS } from '../src/providers/workouts/workout-sync';
import { SIM_PICTURE_JPEG_BASE64 } from '../src/platform/sim/sim-picture';
import { EmulatedStrap } from './emulated-strap';
import { phonePage, screenshotPath } from './support';
import { serverAndBrowser } from './suite';
import {
  openMenuEntry,
  serverWorkouts,
  signUpMember,
  tapAlertButton,
  toastMessages,
  type Member,
  bornAged,
} from './workout-helpers';

const PROFILE = { birthYear: bornAged(43), gender: 'male', weight: 180, nickName: 'Sam' };
const BROWSER_MODE = '/?platform=browser&ionic:animated=false';
const UPLOADS = '**/api/users/*/workouts';

const figure = (page: Page, id: string) => page.locator(`app-dashboard [data-testid="${id}"]`).innerText();
const glyph = (page: Page) => page.locator('app-dashboard [data-testid="battery-glyph"]').getAttribute('class');
const statusOf = (page: Page, name: string) =>
  page.locator('[data-testid="stored-row"]', { hasText: name }).locator('[data-testid="status"]').innerText();

interface StoredWorkout {
  user_id: number;
  workout_time: number;
  high_hr: number;
  sync: number;
}

/**
 * The workout table's rows as the SQLite plugin's web store keeps them: its database file is read
 * out of the page's IndexedDB and opened here with sql.js, so what is checked is what a reload finds.
 */
async function storedWorkouts(page: Page): Promise<StoredWorkout[]> {
  const file = await page.evaluate(
    () =>
      new Promise<number[] | null>((resolve, reject) => {
        const opening = indexedDB.open('jeepSqliteStore');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          const [storeName] = [...database.objectStoreNames];
          if (!storeName) return resolve(null);
          const store = database.transaction(storeName).objectStore(storeName);
          const keys = store.getAllKeys();
          keys.onsuccess = () => {
            const key = keys.result.find((each) => String(each).includes('thrumo'));
            if (key === undefined) return resolve(null);
            const read = store.get(key);
            read.onsuccess = () => resolve([...(read.result as Uint8Array)]);
            read.onerror = () => reject(read.error);
          };
        };
      }),
  );
  if (!file) return [];
  const SQL = await initSqlJs();
  const database = new SQL.Database(Uint8Array.from(file));
  try {
    const [result] = database.exec('SELECT user_id, workout_time, high_hr, sync FROM thrumo_workout ORDER BY id');
    return (result?.values ?? []).map(([user_id, workout_time, high_hr, sync]) => ({
      user_id: Number(user_id),
      workout_time: Number(workout_time),
      high_hr: Number(high_hr),
      sync: Number(sync),
    }));
  } finally {
    database.close();
  }
}

/**
 * The browser mode in Chromium: the phone's own adapters on the plugins' web sides, with a strap
 * that Chromium emulates below its Web Bluetooth (`EmulatedStrap` says which step is emulated how:
 * the radio and strap, the chooser's click, the operations' answers, notifications sent as answered
 * reads, the lost link). The plugin, the SQLite web store, Preferences, the app and the server are real.
 */
describe('the browser mode with an emulated strap', () => {
  const suite = serverAndBrowser({ webBluetooth: true });
  let strap: EmulatedStrap;

  beforeAll(async () => {
    strap = await EmulatedStrap.start(suite.browser, suite.server.url);
  });

  /** Opens the app in the browser mode and signs in; `onLoginScreen`: the login screen is already shown. */
  async function signInHere(page: Page, member: Member, onLoginScreen = false): Promise<void> {
    if (!onLoginScreen) await page.goto(suite.server.url + BROWSER_MODE);
    const form = page.locator('form.signin-form');
    await form.locator('app-account-field[name="email"] input').fill(member.email);
    await form.locator('app-account-field[name="password"] input').fill(member.password);
    await form.locator('button.submit').click();
    await page.locator('app-dashboard').waitFor();
  }

  /** A new member signed in, the strap paired in the device manager, back on the dashboard. */
  async function pairedOnDashboard(options: { clock?: boolean } = {}): Promise<{
    page: Page;
    context: BrowserContext;
    member: Member;
    errors: string[];
  }> {
    const member = await signUpMember(suite.server.url, PROFILE);
    const { page, context, errors } = await phonePage(suite.browser);
    suite.contexts.push(context);
    // The page's clock runs on by itself until the test moves it on.
    if (options.clock) await page.clock.install();
    await strap.pickInChooser(page);
    await signInHere(page, member);
    await tapAlertButton(page, 'Go');
    await page.locator('app-device-manager').waitFor();
    await page.locator('[data-testid="pair-monitor"]').click();
    await expect.poll(() => statusOf(page, EmulatedStrap.NAME)).toBe('Connected');
    await openMenuEntry(page, 'Dashboard');
    await page.locator('app-dashboard').waitFor();
    return { page, context, member, errors };
  }

  /** Start, `seconds` frames at `bpm` a second apart, End Session. */
  async function workout(page: Page, bpm: number, seconds: number): Promise<void> {
    await page.locator('app-dashboard ion-button', { hasText: 'Start' }).click();
    for (let second = 0; second < seconds; second++) {
      await strap.sendFrame(page, [0x06, bpm]);
      await page.waitForTimeout(1000);
    }
    await page.locator('app-dashboard ion-button', { hasText: 'End Session' }).click();
    await page.locator('app-dashboard ion-button', { hasText: 'Start' }).waitFor();
  }

  it('pairs the strap through the chooser, reads its battery, counts a workout through a lost link, stores and uploads it', async () => {
    const member = await signUpMember(suite.server.url, PROFILE);
    const { page, context, errors } = await phonePage(suite.browser);
    suite.contexts.push(context);
    await strap.pickInChooser(page);
    await signInHere(page, member);
    await tapAlertButton(page, 'Go');
    await page.locator('app-device-manager').waitFor();
    // A browser pairs through its chooser and cannot scan: no "Other" list.
    expect(await page.locator('[data-testid="other-monitors"]').count()).toBe(0);
    await page.locator('[data-testid="pair-monitor"]').click();
    await expect.poll(() => statusOf(page, EmulatedStrap.NAME)).toBe('Connected');
    // The link asks for heart rates on every connection, so the services may already be discovered.
    expect(strap.operations.slice(0, 2)).toEqual(['chooser', 'connection']);
    await page.screenshot({ path: screenshotPath('browser-device-manager') });

    await openMenuEntry(page, 'Dashboard');
    await page.locator('app-dashboard').waitFor();
    strap.battery = 76;
    await expect.poll(() => glyph(page)).toBe('quorvix-battery-100');
    const battery = strap.operations.indexOf('read battery');
    expect(battery).toBeGreaterThan(strap.operations.indexOf('discovery'));
    expect(strap.operations.indexOf('discovery')).toBeGreaterThan(1);
    await page.locator('app-dashboard ion-button', { hasText: 'Start' }).click();
    for (let second = 0; second < 4; second++) {
      await strap.sendFrame(page, [0x06, 150]);
      await page.waitForTimeout(1000);
    }
    await page.locator('app-dashboard ion-button', { hasText: 'End Session' }).waitFor();
    expect(await figure(page, 'heart-rate')).toBe('150');
    await page.screenshot({ path: screenshotPath('browser-dashboard') });

    // The link is lost mid-workout: the app makes it again by itself, through the browser's list of
    // granted devices (no scan, no chooser), and the workout goes on.
    const before = strap.operations.length;
    strap.battery = 30;
    await strap.dropLink();
    await expect
      .poll(() => strap.operations.slice(before), { timeout: 15000 })
      .toEqual(expect.arrayContaining(['connection', 'discovery', 'read battery']));
    await expect.poll(() => glyph(page)).toBe('quorvix-battery-33');
    expect(strap.operations.slice(before)).not.toContain('chooser');
    await page.waitForTimeout(2000);
    await page.locator('app-dashboard ion-button', { hasText: 'End Session' }).click();
    await page.locator('app-dashboard ion-button', { hasText: 'Start' }).waitFor();

    await expect.poll(() => serverWorkouts(suite.server.url, member), { timeout: 15000 }).toHaveLength(1);
    const [uploaded] = await serverWorkouts(suite.server.url, member);
    expect(uploaded).toMatchObject({ highHr: 150, avgHr: 150, dataSource: 'Live' });
    // The web store holds the same workout, marked as sent.
    await expect
      .poll(() => storedWorkouts(page))
      .toEqual([{ user_id: member.userId, workout_time: uploaded?.['workoutTime'], high_hr: 150, sync: 1 }]);
    expect(errors.filter((line) => /wasm|sqlite|jeep/i.test(line))).toEqual([]);
    await context.close();
  });

  it('reconnects the remembered strap on the next visit, and asks for it to be paired again once the browser forgets it', async () => {
    const { page, context } = await pairedOnDashboard();
    const before = strap.operations.length;
    strap.battery = 50;
    await page.reload();
    await page.locator('app-dashboard').waitFor();
    // Connected again without the chooser: the battery is read from the strap.
    await expect.poll(() => glyph(page), { timeout: 10000 }).toBe('quorvix-battery-66');
    expect(strap.operations.slice(before)).toContain('read battery');
    expect(strap.operations.slice(before)).not.toContain('chooser');

    // The member revokes the strap in the browser's site settings (here: the page's own `forget`).
    await page.evaluate(async () => {
      for (const device of await navigator.bluetooth.getDevices()) await device.forget();
    });
    await page.reload();
    await page.locator('app-dashboard').waitFor();
    await openMenuEntry(page, 'Device Manager');
    const again = page.locator('[data-testid="pair-again"]');
    await expect
      .poll(() => again.innerText().catch(() => ''))
      .toBe(
        `This browser no longer lets the app reach ${EmulatedStrap.NAME}: pair the monitor again, then remove the old entry.`,
      );
    // Paired again, the strap has a new identity in this browser: a second entry, connected.
    await page.locator('[data-testid="pair-monitor"]').click();
    const rows = page.locator('[data-testid="stored-row"]');
    await expect
      .poll(() => rows.locator('[data-testid="status"]').allInnerTexts())
      .toEqual(['Not Connected', 'Connected']);
    await page.screenshot({ path: screenshotPath('browser-pair-again') });
    await rows.first().locator('button.remove').click();
    await tapAlertButton(page, 'Remove');
    await expect.poll(() => rows.count()).toBe(1);
    await expect.poll(() => again.count()).toBe(0);
    await rows.first().locator('[data-testid="status"]').click();
    await expect.poll(() => statusOf(page, EmulatedStrap.NAME)).toBe('Connected');
    await context.close();
  });

  it('keeps an unsent workout in the web store through a logout and uploads it once the server is back', async () => {
    const { page, context, member } = await pairedOnDashboard({ clock: true });
    // The server cannot be reached for the uploads from here on.
    await context.route(UPLOADS, (route) => route.abort());
    await workout(page, 120, 3);
    await expect.poll(() => storedWorkouts(page)).toEqual([expect.objectContaining({ high_hr: 120, sync: 0 })]);
    const profileKey = `CapacitorStorage.user${member.userId}`;
    const storedKeys = () => page.evaluate(() => Object.keys(localStorage));
    await expect.poll(storedKeys).toContain(profileKey);

    await openMenuEntry(page, 'Log Out');
    await tapAlertButton(page, 'Logout');
    await page.locator('app-login').waitFor();
    expect(await storedWorkouts(page)).toEqual([expect.objectContaining({ user_id: member.userId, sync: 0 })]);
    // The unsent workout stays; the member's profile does not wait in the browser for the next person.
    await expect.poll(storedKeys).not.toContain(profileKey);
    await signInHere(page, member, true);

    // The server is back; the retry pass runs once a minute.
    await context.unroute(UPLOADS);
    expect(await serverWorkouts(suite.server.url, member)).toEqual([]);
    await page.clock.runFor(RETRY_INTERVAL_MS);
    await expect.poll(() => serverWorkouts(suite.server.url, member), { timeout: 15000 }).toHaveLength(1);
    await expect.poll(() => storedWorkouts(page)).toEqual([expect.objectContaining({ sync: 1 })]);
    // A logout now removes the sent copy: it is on the suite.server.
    await openMenuEntry(page, 'Log Out');
    await tapAlertButton(page, 'Logout');
    await page.locator('app-login').waitFor();
    await expect.poll(() => storedWorkouts(page)).toEqual([]);
    await context.close();
  });

  it("changes the avatar through the camera plugin's web side: the browser's own file picker", async () => {
    const member = await signUpMember(suite.server.url, PROFILE);
    const { page, context, errors } = await phonePage(suite.browser);
    suite.contexts.push(context);
    await signInHere(page, member);
    await page.locator('ion-alert', { hasText: 'Please add devices in Device Manager.' }).waitFor();
    await tapAlertButton(page, 'Cancel');
    await openMenuEntry(page, 'Profile');
    const profile = page.locator('app-profile');
    const header = profile.locator('img.avatar');
    await header.waitFor();
    await profile.locator('.avatar-button').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    // The plugin's web side asks the browser for a file: the chooser is what a member sees.
    const chooser = page.waitForEvent('filechooser');
    await sheet.locator('button', { hasText: 'Photo Library' }).click();
    await (
      await chooser
    ).setFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(SIM_PICTURE_JPEG_BASE64, 'base64') });
    await expect.poll(() => header.getAttribute('src'), { timeout: 15000 }).toMatch(/\/api\/avatars\/.+/);
    await expect.poll(() => header.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('says plainly where the browser has no Web Bluetooth', async () => {
    const member = await signUpMember(suite.server.url, PROFILE);
    const { page, context } = await phonePage(suite.browser);
    suite.contexts.push(context);
    // A browser without Web Bluetooth (Firefox, Safari): the page sees no `navigator.bluetooth`.
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'bluetooth', { value: undefined, configurable: true });
    });
    await signInHere(page, member);
    await openMenuEntry(page, 'Device Manager');
    await page.locator('app-device-manager').waitFor();
    await expect
      .poll(() => page.locator('[data-testid="no-web-bluetooth"]').innerText())
      .toBe(
        'This browser has no Web Bluetooth, so it cannot reach a heart-rate monitor. Open the app in Chrome or Edge on a laptop or an Android phone.',
      );
    expect(await page.locator('[data-testid="pair-monitor"]').count()).toBe(0);
    // Only the note: no toast asking to switch on a Bluetooth the browser cannot reach.
    expect(await toastMessages(page)).not.toContain('Please enable bluetooth before use this app.');
  });
});
