/*
 * Checks how the adapter set is chosen from the address, the tab's memory and the native shell's
 * marks. Both functions under test take their inputs as arguments, so plain objects replace the
 * window and session storage. A small map-backed storage carries a choice from one call to the
 * next, which is how the sticking and forgetting are tested.
 */
import { describe, expect, it } from 'vitest';
import { chooseMode, nativeShellPresent, type NativeShellMarks } from './platform-mode';

/** A tab's session storage. */
function tab(entries: Record<string, string> = {}) {
  const values = new Map(Object.entries(entries));
  // The map is handed out too, so a test can look at what is stored without going through the
  // storage methods.
  return {
    values,
    // Session storage gives null, not undefined, for a missing key.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

describe('chooseMode', () => {
  // Columns are the address query, what the tab remembers, and the expected mode and system. The
  // address beats the memory, and an unknown remembered value falls back to "web".
  it.each([
    ['', {}, 'web', 'android'],
    ['?platform=sim', {}, 'sim', 'android'],
    ['?platform=sim&os=ios', {}, 'sim', 'ios'],
    ['?platform=browser', {}, 'browser', 'android'],
    ['?platform=browser', { 'thrumo.platform': 'ios' }, 'browser', 'android'],
    ['', { 'thrumo.platform': 'browser' }, 'browser', 'android'],
    ['', { 'thrumo.platform': 'ios' }, 'sim', 'ios'],
    ['?platform=web', { 'thrumo.platform': 'browser' }, 'web', 'android'],
    ['', { 'thrumo.platform': 'something else' }, 'web', 'android'],
  ])('%s with %o in the tab → %s (%s)', (search, stored, mode, os) => {
    expect(chooseMode(search, tab(stored), false)).toEqual({ mode, os });
  });

  it('a choice sticks for the tab until ?platform=web forgets it', () => {
    const session = tab();
    // The second parameter shows that unrelated ones do not disturb the choice.
    chooseMode('?platform=browser&ionic:animated=false', session, false);
    expect(chooseMode('', session, false).mode).toBe('browser');
    expect(chooseMode('?platform=web', session, false).mode).toBe('web');
    // Proves the stored choice was removed: had "web" only won for that one call, this would
    // return "browser" again.
    expect(chooseMode('', session, false).mode).toBe('web');
  });

  it('a phone is a phone whatever the address asks for', () => {
    const session = tab({ 'thrumo.platform': 'browser' });
    expect(chooseMode('?platform=sim', session, true)).toEqual({ mode: 'phone', os: 'android' });
    // The native check returns before storage is touched, so the "sim" request neither replaces
    // nor removes the remembered value.
    expect(session.values.get('thrumo.platform')).toBe('browser');
  });
});

describe('nativeShellPresent', () => {
  // A custom platform's name decides before the bridges are looked at, so the last row is false
  // despite its Android bridge. An empty messageHandlers object is not enough; it needs a "bridge"
  // entry.
  it.each<[string, NativeShellMarks, boolean]>([
    ['a plain browser', {}, false],
    ['a browser with an unrelated webkit', { webkit: { messageHandlers: {} } }, false],
    ["Android's bridge", { androidBridge: {} }, true],
    ["iOS's message handler", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform that names itself web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s → %s', (_what, win, present) => {
    expect(nativeShellPresent(win)).toBe(present);
  });
});
