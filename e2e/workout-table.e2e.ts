/*
 * Checks where the app's SQL table ends up by reading the database file the browser has stored.
 * One server and one browser serve both tests, while each test gets its own phone page and a new
 * account. The query string picks the platform; the test then checks that no file exists at the
 * login, signs in, and looks again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, startServer, type RunningServer } from './support';
import { createAccount, signInThroughUi } from './account-helpers';

const EMAIL = 'form.signin-form app-account-field[name="email"] input';

/** The simulated phone's saved database file, as text: the SQLite header and the schema are readable in it. */
function savedDatabase(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        // Opening creates the database when it is missing, so the store is made here too; without
        // it the transaction below would throw. A check made before anything was saved therefore
        // gets null, not an error.
        const opening = indexedDB.open('thrumo-sim-sql', 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore('keyvaluepairs');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const read = opening.result.transaction('keyvaluepairs').objectStore('keyvaluepairs').get('thrumo.db');
          read.onsuccess = () => {
            const bytes = read.result as Uint8Array | undefined;
            opening.result.close();
            // latin1 turns every byte into one character, so the binary parts of the file decode
            // without failing.
            resolve(bytes ? new TextDecoder('latin1').decode(bytes) : null);
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

describe('the workout table in a real browser', () => {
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

  /** Opens the login in `query`, checks no table was made for it, then signs a member in. */
  async function signedInAt(page: Page, query: string): Promise<void> {
    const account = await createAccount(server.url);
    await page.goto(`${server.url}/${query}&ionic:animated=false`);
    await page.locator(EMAIL).waitFor();
    // A check that something is absent proves little while the page is still loading, so this
    // waits for the network to go quiet.
    await page.waitForLoadState('networkidle');
    // A login nobody has used makes no table: that waits for a member's session.
    expect(await savedDatabase(page)).toBeNull();
    await signInThroughUi(page, account.email, account.password);
    await page.locator('app-dashboard').waitFor();
  }

  it('is created once a member signs in on the simulated phone, with the browser wasm, and kept in IndexedDB', async () => {
    const { page, context, errors } = await phonePage(browser);
    await signedInAt(page, '?platform=sim');
    await expect.poll(() => savedDatabase(page), { timeout: 15000 }).toMatch(/^SQLite format 3/);
    expect(await savedDatabase(page)).toContain('CREATE TABLE thrumo_workout (id INTEGER PRIMARY KEY AUTOINCREMENT');
    expect(errors.filter((line) => /sql|wasm/i.test(line))).toEqual([]);

    // A reload drops what the page held in memory, so the file found afterwards must come from
    // IndexedDB.
    await page.reload();
    expect(await savedDatabase(page)).toMatch(/^SQLite format 3/);
    await context.close();
  });

  it('is not available in the desktop preview, which says so in the error log once a member signs in', async () => {
    const { page, context, errors } = await phonePage(browser);
    await signedInAt(page, '?platform=web');
    // The lines are joined because toContain on an array would look for a whole equal entry, not
    // for part of one.
    await expect.poll(() => errors.join('\n'), { timeout: 15000 }).toContain('The SQL engine is not available');
    expect(await savedDatabase(page)).toBeNull();
    await context.close();
  });
});
