/*
 * Binds the app's ports to what a browser can offer, as provider lists for Angular's injector. The
 * browser list starts from the shared bindings and adds the ones for this mode, some as ready
 * objects and others as factories that the injector runs when the port is first asked for. The
 * key-value store is the exception in timing: it is chosen and constructed while the list is being
 * built, before any injector exists. Facilities a desktop lacks are still bound, so that injecting
 * them works and only their use is refused or does nothing.
 */
import type { Provider } from '@angular/core';
import { LOCAL_STORE_NAME } from '../../core/constants';
import {
  ACTION_SHEET_PRESENTER,
  ALERT_PRESENTER,
  KEY_VALUE_BACKEND,
  LOADING_PRESENTER,
  MENU,
  PLATFORM_INFO,
  SHELL_NAVIGATOR,
  TOAST_PRESENTER,
  ERROR_LOG,
  BLE_CENTRAL,
  NATIVE_TIMER,
  BROWSER_OPENER,
  KEEP_AWAKE,
  ORIENTATION,
  BACKGROUND_MODE,
  APP_SHELL,
  CAMERA,
  SYSTEM_DIAGNOSTICS,
  CUE_PLAYER,
  FILE_SHARE,
  MONITOR_PAIRING,
  LOCALE,
  LIVE_SOCKET,
  CLIPBOARD,
  type LocalePort,
  type MonitorPairing,
  type PlatformInfo,
} from '../ports';
import { webCuePlayer } from '../shared/web-cues';
import { webFileDownload } from './web-file-download';
import { intervalTimerFactory } from '../shared/interval-timer';
import { WindowBrowserOpener } from './web-browser-opener';
import {
  notOnWeb,
  webAppShell,
  webBackgroundMode,
  webCamera,
  webKeepAwake,
  webOrientation,
  webSystemDiagnostics,
} from './web-phone-facilities';
import { IndexedDbKeyValueBackend } from './indexeddb-key-value';
import { MemoryKeyValueBackend } from '../shared/memory-key-value';
import { unavailableBleCentral } from '../shared/unavailable-ble-central';
import {
  IonicActionSheetPresenter,
  IonicAlertPresenter,
  IonicLoadingPresenter,
  IonicMenuPort,
  IonicToastPresenter,
} from '../shared/ionic-presenters';
import { FirstScreenNavigator } from '../shared/first-screen-navigator';
import { browserClipboard, browserLiveSockets } from '../shared/browser-live-socket';

/** Providers every mode shares: the toolkit's overlays, navigation and the error log. */
export function sharedProviders(): Provider[] {
  // `useExisting` makes a port an alias of the presenter class, so code injecting either one gets
  // the same instance. With `useClass` each port would get a second instance with its own state.
  return [
    { provide: TOAST_PRESENTER, useExisting: IonicToastPresenter },
    { provide: LOADING_PRESENTER, useExisting: IonicLoadingPresenter },
    { provide: ALERT_PRESENTER, useExisting: IonicAlertPresenter },
    { provide: ACTION_SHEET_PRESENTER, useExisting: IonicActionSheetPresenter },
    { provide: SHELL_NAVIGATOR, useExisting: FirstScreenNavigator },
    { provide: MENU, useExisting: IonicMenuPort },
    { provide: ERROR_LOG, useValue: { error: (line: string) => console.error(line) } },
    { provide: LIVE_SOCKET, useFactory: () => browserLiveSockets() },
    { provide: CLIPBOARD, useValue: browserClipboard },
  ];
}

export function browserKeyValueBackend() {
  // `typeof` can test a global that was never declared, where naming it directly would throw a
  // ReferenceError.
  return typeof indexedDB === 'undefined'
    ? new MemoryKeyValueBackend()
    : new IndexedDbKeyValueBackend(LOCAL_STORE_NAME);
}

/** Where monitors are found by scanning (or not at all), there is nothing to pair. */
const noPairing: MonitorPairing = {
  // Only `pair` rejects. The other three answer with "none", an empty list and false, so a caller
  // may ask them without handling a failure.
  support: () => 'none',
  pair: () => Promise.reject(notOnWeb('pair')),
  forgotten: () => Promise.resolve([]),
  adapterPresent: () => Promise.resolve(false),
};

/**
 * The browser's preferred language; a phone's web view follows the phone's own setting, so every
 * mode reads it here.
 */
export const navigatorLocale: LocalePort = {
  // The empty string means the language is unknown, either because there is no `navigator` or
  // because it reports no language.
  languageTag: () => (typeof navigator === 'undefined' ? '' : (navigator.language ?? '')),
};

/** The desktop preview: no native platform, so nothing can be measured. */
export function webPlatformProviders(): Provider[] {
  const info: PlatformInfo = {
    mode: 'web',
    ready: () => Promise.resolve(),
    isNative: () => false,
    isAndroid: () => false,
    isIos: () => false,
    exitApp: () => undefined,
  };
  // Made once per call and bound with `useValue`, so everything injected from this list shares one
  // backend. A second call of this function would make a second one.
  const keyValue = browserKeyValueBackend();
  // For a token listed twice Angular takes the later entry, so the shared bindings come first and
  // a mode can replace one by listing it below them.
  return [
    ...sharedProviders(),
    { provide: PLATFORM_INFO, useValue: info },
    { provide: KEY_VALUE_BACKEND, useValue: keyValue },
    { provide: BLE_CENTRAL, useFactory: unavailableBleCentral },
    { provide: NATIVE_TIMER, useValue: intervalTimerFactory },
    { provide: BROWSER_OPENER, useFactory: () => new WindowBrowserOpener() },
    { provide: KEEP_AWAKE, useFactory: () => webKeepAwake() },
    { provide: ORIENTATION, useFactory: webOrientation },
    { provide: BACKGROUND_MODE, useFactory: webBackgroundMode },
    { provide: APP_SHELL, useFactory: () => webAppShell() },
    { provide: CAMERA, useFactory: webCamera },
    { provide: SYSTEM_DIAGNOSTICS, useFactory: webSystemDiagnostics },
    { provide: CUE_PLAYER, useFactory: () => webCuePlayer() },
    { provide: FILE_SHARE, useFactory: () => webFileDownload() },
    { provide: MONITOR_PAIRING, useValue: noPairing },
    { provide: LOCALE, useValue: navigatorLocale },
  ];
}
