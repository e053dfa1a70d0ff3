import { describe, expect, it } from 'vitest';
import { AppConstants } from '../../core/constants';
import {
  browserAppShell,
  browserBackgroundMode,
  browserDiagnostics,
  type WebBluetoothAvailability,
} from './browser-facilities';

/** Web Bluetooth's availability as a browser reports it; the radio itself cannot run here. */
function availability(initially: boolean) {
  // A real EventTarget carries the listeners. Its methods are bound to it because they would
  // otherwise run with the plain bluetooth object as this, which EventTarget refuses.
  const target = new EventTarget();
  let available = initially;
  const bluetooth: WebBluetoothAvailability = {
    getAvailability: async () => available,
    addEventListener: target.addEventListener.bind(target) as WebBluetoothAvailability['addEventListener'],
    removeEventListener: target.removeEventListener.bind(target) as WebBluetoothAvailability['removeEventListener'],
  };
  // Updates the stored answer before dispatching, so getAvailability and the event agree. A plain
  // Event has no value field, so it is added by hand; the adapter reads the new state from there.
  const change = (value: boolean) => {
    available = value;
    target.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value }));
  };
  return { bluetooth, change };
}

describe('browserDiagnostics', () => {
  it.each([
    ['a radio that is on', true, 'powered_on', true],
    ['no radio, or one that is off', false, 'powered_off', false],
  ])('with %s reads %s', async (_case, on, state, available) => {
    const diagnostics = browserDiagnostics(availability(on).bluetooth);
    expect(await diagnostics.getBluetoothState()).toBe(state);
    expect(await diagnostics.isBluetoothAvailable()).toBe(available);
  });

  it('without Web Bluetooth says "unsupported", which the shell shows no alert for', async () => {
    const diagnostics = browserDiagnostics(null);
    expect(await diagnostics.getBluetoothState()).toBe('unsupported');
    expect(await diagnostics.isBluetoothAvailable()).toBe(false);
    // Callers still get a function to call when they stop listening, even though nothing was
    // registered.
    expect(diagnostics.onBluetoothStateChange(() => undefined)).toBeTypeOf('function');
  });

  it('reports the radio switched off and on until the listener is removed', async () => {
    const { bluetooth, change } = availability(true);
    const seen: string[] = [];
    const stop = browserDiagnostics(bluetooth).onBluetoothStateChange((state) => seen.push(state));
    change(false);
    change(true);
    stop();
    // This change comes after stop, so a listener left behind would add a third entry to seen.
    change(false);
    expect(seen).toEqual(['powered_off', 'powered_on']);
  });

  it('has no location mode to check and no settings page to open', async () => {
    const diagnostics = browserDiagnostics(availability(true).bluetooth);
    expect(await diagnostics.getLocationMode()).toBe('unknown');
    // These calls return rejected promises and do not throw directly, so a caller can handle the
    // failure with catch.
    await expect(diagnostics.openAppSettings()).rejects.toThrow('`openAppSettings` is not available on web.');
    await expect(diagnostics.switchBluetoothOn()).rejects.toThrow('`switchBluetoothOn` is not available on web.');
  });
});

describe('browserAppShell and browserBackgroundMode', () => {
  it('leave the bars and the splash to the browser, give the build version, and have nothing to keep running', async () => {
    const shell = browserAppShell({ userAgent: 'Probe/1.0', vendor: 'Probe' } as Navigator);
    await expect(shell.setStatusBarBlackOpaque()).resolves.toBeUndefined();
    await expect(shell.hideSplash()).resolves.toBeUndefined();
    expect(await shell.getVersionNumber()).toBe(AppConstants.APP_VERSION);
    expect(await shell.getDeviceInformation()).toEqual({ platform: 'web', model: 'Probe/1.0', manufacturer: 'Probe' });
    const background = browserBackgroundMode();
    // The methods are called detached from their object, so they must not depend on this.
    for (const call of [background.enable, background.disable, background.disableBatteryOptimizations]) {
      await expect(call()).resolves.toBeUndefined();
    }
  });
});
