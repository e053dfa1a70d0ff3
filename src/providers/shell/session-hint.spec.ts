/*
 * Runs `SessionHint` against an in-memory storage, no storage at all, and one that throws on each
 * call. Where the hint cannot be read the expected answer is true, because a false would let
 * start-up draw the login before the store has been asked.
 */
import { describe, expect, it } from 'vitest';
import { SessionHint, type HintStorage } from './session-hint';

const refusing: HintStorage = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
  removeItem: () => {
    throw new Error('SecurityError');
  },
};

function pageStorage(entries: Record<string, string> = {}): HintStorage {
  const values = new Map(Object.entries(entries));
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

describe('SessionHint', () => {
  it.each<[string, HintStorage | null, boolean]>([
    ['nothing stored (a first start, or the last run signed out)', pageStorage(), false],
    ['a sign-in remembered', pageStorage({ 'thrumo.mayBeSignedIn': '1' }), true],
    ['another value under the key', pageStorage({ 'thrumo.mayBeSignedIn': 'yes' }), false],
    ['no page storage at all: the store decides', null, true],
    ['a storage that refuses to be read: the store decides', refusing, true],
  ])('%s → may be signed in: %s', (_what, storage, maybe) => {
    expect(new SessionHint(storage).mayBeSignedIn()).toBe(maybe);
  });

  it('remembers a sign-in and forgets it at sign-out', () => {
    const hint = new SessionHint(pageStorage());
    hint.remember(true);
    expect(hint.mayBeSignedIn()).toBe(true);
    hint.remember(false);
    expect(hint.mayBeSignedIn()).toBe(false);
  });

  it('a storage that refuses writes costs nothing but the shortcut', () => {
    const hint = new SessionHint(refusing);
    // Both branches are tried, since a sign-in goes through `setItem` and a sign-out through
    // `removeItem`.
    expect(() => hint.remember(true)).not.toThrow();
    expect(() => hint.remember(false)).not.toThrow();
  });
});
