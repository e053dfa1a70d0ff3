import { beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { phonePage, screenshotPath } from './support';
import { serverAndBrowser } from './suite';
import { openMenuEntry, signUpMember, toastMessages } from './workout-helpers';

const PROFILE = { birthYear: '01/1984', gender: 'male', weight: 180, nickName: 'Sam' };
const BROWSER_MODE = '/?platform=browser&ionic:animated=false';
const NO_ADAPTER_ALERT =
  'This browser finds no Bluetooth adapter, so it cannot reach a heart-rate monitor. Switch Bluetooth on in your system settings, or plug in an adapter.';
const NO_ADAPTER_NOTE =
  'This browser finds no Bluetooth adapter, so it cannot reach a heart-rate monitor. Switch Bluetooth on in your system settings, or plug in an adapter, then press "Pair a monitor" again.';

/**
 * The browser mode on a computer without a Bluetooth adapter: Chromium's `BluetoothEmulation` reports
 * the radio as absent (and later plugged in), below a real Web Bluetooth, plugin and app.
 */
describe('the browser mode without a Bluetooth adapter', () => {
  const suite = serverAndBrowser({ webBluetooth: true });
  let radio: CDPSession;

  beforeAll(async () => {
    radio = await suite.browser.newBrowserCDPSession();
    await radio.send('BluetoothEmulation.enable', { state: 'absent', leSupported: true });
    // Chromium drops the emulation once no document uses it: a page of its own holds it.
    const holder = await (await suite.browser.newContext()).newPage();
    await holder.goto(`${suite.server.url}/api/health`);
    await holder.evaluate(() => navigator.bluetooth.getAvailability());
  });

  /** Every chooser `page` opens is closed again, as a member would close one that lists nothing. */
  async function closeEveryChooser(page: Page): Promise<string[]> {
    const session = await page.context().newCDPSession(page);
    const opened: string[] = [];
    session.on('DeviceAccess.deviceRequestPrompted', (prompt) => {
      if (opened.includes(prompt.id)) return;
      opened.push(prompt.id);
      session.send('DeviceAccess.cancelPrompt', { id: prompt.id }).catch(() => undefined);
    });
    await session.send('DeviceAccess.enable');
    return opened;
  }

  it('says so in plain words: an alert with only "OK", a note in the device manager, and Pair works once an adapter is there', async () => {
    const member = await signUpMember(suite.server.url, PROFILE);
    const { page, context, errors } = await phonePage(suite.browser);
    suite.contexts.push(context);
    const choosers = await closeEveryChooser(page);
    await page.goto(suite.server.url + BROWSER_MODE);
    const form = page.locator('form.signin-form');
    await form.locator('app-account-field[name="email"] input').fill(member.email);
    await form.locator('app-account-field[name="password"] input').fill(member.password);
    await form.locator('button.submit').click();
    await page.locator('app-dashboard').waitFor();

    const alert = page.locator('ion-alert', { hasText: 'Bluetooth Disabled' });
    await alert.waitFor();
    expect(await alert.locator('.alert-message').innerText()).toBe(NO_ADAPTER_ALERT);
    // Only what a browser can do: no "GO" to a settings page a page cannot open.
    expect(await alert.locator('button').allInnerTexts()).toEqual(['OK']);
    await page.screenshot({ path: screenshotPath('browser-no-adapter-alert') });
    await alert.locator('button', { hasText: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    // Without Bluetooth the dashboard tries no reconnection and shows no notice of its own: only the alert spoke.
    expect(await page.locator('ion-alert').count()).toBe(0);

    await openMenuEntry(page, 'Device Manager');
    const note = page.locator('[data-testid="no-bluetooth-adapter"]');
    await expect.poll(() => note.innerText().catch(() => '')).toBe(NO_ADAPTER_NOTE);
    await page.screenshot({ path: screenshotPath('browser-no-adapter') });
    // Pressed without an adapter, "Pair a monitor" asks again and the note stays; no chooser opens.
    await page.locator('[data-testid="pair-monitor"]').click();
    await page.waitForTimeout(500);
    expect(await note.innerText()).toBe(NO_ADAPTER_NOTE);
    expect(choosers).toEqual([]);
    // The note says it; no toast asking to "enable" a Bluetooth there is none of.
    expect(await toastMessages(page)).not.toContain('Please enable bluetooth before use this app.');
    expect(errors.filter((line) => /radio|adapter|openAppSettings/i.test(line))).toEqual([]);

    // An adapter is plugged in: the next press finds it and opens the browser's chooser.
    await radio.send('BluetoothEmulation.setSimulatedCentralState', { state: 'powered-on' });
    await page.locator('[data-testid="pair-monitor"]').click();
    await expect.poll(() => choosers.length).toBe(1);
    await expect.poll(() => note.count()).toBe(0);
    await radio.send('BluetoothEmulation.setSimulatedCentralState', { state: 'absent' });
  });
});
