import type { PlatformMode } from './ports';

const MODE_KEY = 'thrumo.platform';
const BROWSER = 'browser';

export interface ModeChoice {
  mode: PlatformMode;
  /** The simulated phone's operating system. */
  os: 'android' | 'ios';
}

/**
 * Picks the adapter set: a phone when the native platform is present; the simulated phone when the
 * address asks for it with `?platform=sim` (`&os=ios` or `&os=android`); the browser mode (the
 * phone's adapters on the plugins' web sides) with `?platform=browser`; the desktop preview
 * otherwise. A choice sticks for the browser tab; `?platform=web` forgets it.
 */
export function chooseMode(
  search: string,
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
  nativePresent: boolean,
): ModeChoice {
  if (nativePresent) return { mode: 'phone', os: 'android' };
  const query = new URLSearchParams(search);
  const asked = query.get('platform');
  if (asked === 'web') {
    session.removeItem(MODE_KEY);
    return { mode: 'web', os: 'android' };
  }
  if (asked === 'sim') {
    const os = query.get('os') === 'ios' ? 'ios' : 'android';
    session.setItem(MODE_KEY, os);
    return { mode: 'sim', os };
  }
  if (asked === BROWSER) {
    session.setItem(MODE_KEY, BROWSER);
    return { mode: 'browser', os: 'android' };
  }
  const remembered = session.getItem(MODE_KEY);
  if (remembered === 'ios' || remembered === 'android') return { mode: 'sim', os: remembered };
  if (remembered === BROWSER) return { mode: 'browser', os: 'android' };
  return { mode: 'web', os: 'android' };
}

/** What the phone's native shell leaves on the page's window before any of the app's code runs. */
export interface NativeShellMarks {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the page runs inside the phone's native shell, read the way the Capacitor runtime itself reads
 * it (`Capacitor.isNativePlatform()`), but without loading that runtime into the start-up code: only the
 * phone's adapters need it, and they are fetched on a phone alone.
 */
export function nativeShellPresent(win: NativeShellMarks): boolean {
  const custom = win.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(win.androidBridge) || Boolean(win.webkit?.messageHandlers?.bridge);
}
