import type { Provider } from '@angular/core';
import {
  APP_SHELL,
  BACKGROUND_MODE,
  BROWSER_OPENER,
  KEY_VALUE_BACKEND,
  NATIVE_TIMER,
  ORIENTATION,
  PLATFORM_INFO,
  SYSTEM_DIAGNOSTICS,
  type BrowserHandle,
  type BrowserOpener,
  type PlatformInfo,
} from '../ports';
import { intervalTimerFactory } from '../shared/interval-timer';
import { browserAppShell, browserBackgroundMode, browserDiagnostics } from './browser-facilities';
import { webOrientation } from './web-phone-facilities';
import { PluginWebStorageBackend } from './plugin-web-storage';

type WindowOpen = (url: string, target: string) => unknown;

/**
 * The in-app browser of the browser mode: what the Browser plugin's web side does (a new window for the
 * in-app view; an address for the phone's own browser opened with "_system", as Capacitor hands it on), without
 * the plugin, so the version notice's "GO" works on a login drawn before the plugins are fetched.
 */
export function browserModeOpener(openWindow: WindowOpen = (url, target) => window.open(url, target)): BrowserOpener {
  return {
    open(url: string, target: string): BrowserHandle {
      const listeners: ((event: unknown) => void)[] = [];
      try {
        openWindow(url, target === '_system' ? '_system' : '_blank');
      } catch (error: unknown) {
        // A page that may not open windows (a sandbox): told to the listeners, added once `open` returns.
        queueMicrotask(() => listeners.forEach((listener) => listener(error)));
      }
      return { onLoadError: (listener) => void listeners.push(listener) };
    },
  };
}

/**
 * The browser mode's adapters that need no plugin, part of the start-up code: the platform, the key-value store
 * (the plugins' web entries, read directly), the Bluetooth checks over Web Bluetooth, the timers, orientation,
 * the shell and the in-app browser. The plugins themselves (`BROWSER_MODE_PORTS`) come in a file of their own,
 * fetched when first needed.
 */
export function browserStartProviders(): Provider[] {
  const info: PlatformInfo = {
    mode: 'browser',
    ready: () => Promise.resolve(),
    isNative: () => true,
    isAndroid: () => false,
    isIos: () => false,
    exitApp: () => undefined,
  };
  return [
    { provide: PLATFORM_INFO, useValue: info },
    { provide: KEY_VALUE_BACKEND, useFactory: () => new PluginWebStorageBackend() },
    { provide: SYSTEM_DIAGNOSTICS, useFactory: () => browserDiagnostics() },
    { provide: NATIVE_TIMER, useValue: intervalTimerFactory },
    { provide: BACKGROUND_MODE, useFactory: browserBackgroundMode },
    { provide: ORIENTATION, useFactory: webOrientation },
    { provide: APP_SHELL, useFactory: () => browserAppShell() },
    { provide: BROWSER_OPENER, useFactory: () => browserModeOpener() },
  ];
}
