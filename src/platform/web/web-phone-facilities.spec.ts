/*
 * Checks both halves of the preview's contract: operations a desktop cannot do reject with an
 * error naming themselves, and the harmless ones resolve or do nothing. The wake lock is exercised
 * with a hand-made navigator that records each request.
 */
import { describe, expect, it } from 'vitest';
import {
  webAppShell,
  webBackgroundMode,
  webCamera,
  webKeepAwake,
  webOrientation,
  webSystemDiagnostics,
} from './web-phone-facilities';

const noNavigator = undefined;

describe('desktop preview phone facilities', () => {
  it.each([
    ['enable', () => webBackgroundMode().enable()],
    ['disable', () => webBackgroundMode().disable()],
    ['disableBatteryOptimizations', () => webBackgroundMode().disableBatteryOptimizations()],
    ['getPicture', () => webCamera().getPicture({} as never)],
    ['isBluetoothAvailable', () => webSystemDiagnostics().isBluetoothAvailable()],
    ['switchBluetoothOn', () => webSystemDiagnostics().switchBluetoothOn()],
    ['getLocationMode', () => webSystemDiagnostics().getLocationMode()],
    ['openAppSettings', () => webSystemDiagnostics().openAppSettings()],
    ['getVersionNumber', () => webAppShell(noNavigator).getVersionNumber()],
    ['setStatusBarBlackOpaque', () => webAppShell(noNavigator).setStatusBarBlackOpaque()],
    ['keepAwake', () => webKeepAwake(noNavigator).keepAwake()],
  ])('`%s` fails and names itself', async (operation, call) => {
    // Each call has to return a rejected promise; a synchronous throw would escape before
    // `rejects` could look at it. A string given to `toThrow` matches as a substring of the
    // message.
    await expect(call()).rejects.toThrow(`\`${operation}\` is not available on web.`);
  });

  it('reads as portrait, locks nothing and never reports a change', async () => {
    const orientation = webOrientation();
    await expect(orientation.lockPortrait()).resolves.toBeUndefined();
    await expect(orientation.unlock()).resolves.toBeUndefined();
    await expect(orientation.current()).resolves.toBe('portrait-primary');
    // `onChange` hands back an unsubscribe function, which is called at once here to show that it
    // can be.
    expect(() => orientation.onChange(() => undefined)()).not.toThrow();
  });

  it('describes the browser as a web platform and has no text zoom or back button', async () => {
    const shell = webAppShell({ userAgent: 'TestAgent/1.0', vendor: 'Test' } as Navigator);
    await expect(shell.getDeviceInformation()).resolves.toEqual({
      platform: 'web',
      model: 'TestAgent/1.0',
      manufacturer: 'Test',
    });
    expect(shell.hasTextZoom()).toBe(false);
    expect(typeof shell.onBackButton(() => undefined)).toBe('function');
  });

  it('holds one screen wake lock where the browser has one, and releases it', async () => {
    const requests: string[] = [];
    // Its `released` flag matters because `keepAwake` asks for a new lock when the held one says
    // it was released.
    const sentinel = { released: false, release: async () => void (sentinel.released = true) };
    const nav = {
      wakeLock: {
        request: async (type: string) => {
          requests.push(type);
          return sentinel;
        },
      },
    } as unknown as Navigator;
    const keepAwake = webKeepAwake(nav);
    await keepAwake.keepAwake();
    // The first lock is still held and unreleased, so this call returns without asking the browser
    // again.
    await keepAwake.keepAwake();
    await keepAwake.allowSleep();
    // The first `allowSleep` already dropped the reference, so there is nothing left to release.
    await keepAwake.allowSleep();
    expect(requests).toEqual(['screen']);
    expect(sentinel.released).toBe(true);
  });
});
