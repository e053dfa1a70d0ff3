/*
 * Drives the real MemberSession and LocalStore over a watched back-end and a map-backed hint
 * storage, and checks what is stored, in which order, and what the signals then say. A test builds
 * its own harness, so nothing carries over between tests. The back-end logs changes and reads,
 * which tests empty before the step they look at, and holds a set of change names that fail with
 * "disk full". Session writes and the tests' own store calls share one queue, so a read issued
 * after a write sees it.
 */
import { Injector, computed } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { KEY_VALUE_BACKEND } from '../platform/ports';
import { LocalStore } from './local-store';
import { MemberSession } from './member-session';
import { SESSION_HINT_STORAGE, type HintStorage } from './shell/session-hint';
import type { UserInfo } from './user-types';
import { WatchedBackend } from './watched-backend-rig';

function pageStorage(): HintStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

function harness() {
  const backend = new WatchedBackend();
  const hint = pageStorage();
  const injector = Injector.create({
    providers: [
      LocalStore,
      MemberSession,
      { provide: KEY_VALUE_BACKEND, useValue: backend },
      { provide: SESSION_HINT_STORAGE, useValue: hint },
    ],
  });
  // Both come from one injector, so this store is the very instance the session writes through,
  // and a test's get is queued behind writes the session has already issued.
  return { session: injector.get(MemberSession), store: injector.get(LocalStore), backend, hint };
}

type Harness = ReturnType<typeof harness>;

/**
 * Has an id and an e-mail, the two members lookUpProfile needs to answer from memory; it has no
 * first name, which lets the answer cases below show the nickname filling in.
 */
const PROFILE: UserInfo = { userId: 7, email: 'ann@example.test', nickName: 'ann', birthYear: '01/1984', maxHr: 178 };

/** A member signed in and holding the token, the profile in memory and in its stored copy. */
async function signedIn(h: Harness): Promise<void> {
  // signIn only writes to the store; restore then reads the record back into memory. Without the
  // restore, userId() stays undefined and a sign-out would have no id to hand to the departing
  // step.
  await h.session.signIn({ userId: 7, token: 'token-7' });
  await h.session.restore();
  h.session.markSignedIn(true);
  await h.session.keepFetchedProfile(7, PROFILE);
  // Emptied in place, as the log belongs to the back-end; the tests then see only the changes they
  // cause themselves.
  h.backend.changes.length = 0;
}

describe('MemberSession signs in', () => {
  it('stores the id and the sign-in, and the token is held once restored', async () => {
    const h = harness();
    expect(await h.session.hasStoredSignIn()).toBe(false);
    await h.session.signIn({ userId: 7, token: 'token-7' });
    // signIn issues the second write without waiting for the first, so this order rests on the
    // store's queue.
    expect(h.backend.changes).toEqual(['set hasLoggedIn 7', 'set user {"userId":7,"token":"token-7"}']);
    expect([await h.session.hasStoredSignIn(), await h.session.justRegistered(), h.session.hasToken()]).toEqual([
      true,
      false,
      false,
    ]);
    expect(await h.session.restore()).toBe(true);
    expect([h.session.userId(), h.session.authorization()]).toEqual([7, 'token-7']);
  });

  it('a new member: id, mark and the record with the names, one after the other; the record is the profile until a lookup', async () => {
    const h = harness();
    const record = { userId: 'u8', token: 'token-8', firstName: 'Bo', lastName: '' };
    await h.session.signInNewMember(record);
    expect(h.backend.changes).toEqual([
      'set hasLoggedIn "u8"',
      'set justRegistered true',
      'set user {"userId":"u8","token":"token-8","firstName":"Bo","lastName":""}',
    ]);
    expect(h.session.profile()).toEqual(record);
    expect(await h.session.justRegistered()).toBe(true);
    // The interim record has no e-mail: a lookup goes on to the stored copy (none yet).
    expect(await h.session.lookUpProfile()).toEqual({ userId: 'u8', profile: undefined });

    await h.session.forgetJustRegistered();
    expect(await h.session.justRegistered()).toBe(false);
  });

  it('a first write that fails rejects the sign-in', async () => {
    const h = harness();
    h.backend.failing.add('set hasLoggedIn');
    // The record's write is already queued and still runs; the flag's error reaches the caller
    // when signIn awaits that first promise at the end.
    await expect(h.session.signIn({ userId: 7, token: 't' })).rejects.toThrow('disk full');
  });

  it.each([
    ['nothing stored', undefined, false],
    ['false, after a sign-out', false, false],
    ['an empty text', '', false],
    ['a numeric id', 7, true],
    ['a text id', 'u7', true],
  ])('a stored flag holding %s says signed in: %s', async (_case, stored, expected) => {
    const h = harness();
    // Storing undefined would write null under the key, so the absent case skips the write
    // altogether.
    if (stored !== undefined) await h.store.set('hasLoggedIn', stored);
    expect(await h.session.hasStoredSignIn()).toBe(expected);
  });
});

describe('MemberSession profile', () => {
  it('an update is seen at once by a computed over the profile, which is replaced and never written into', async () => {
    const h = harness();
    await signedIn(h);
    const before = h.session.profile();
    const maxHr = computed(() => h.session.profile().maxHr);
    // This first read makes the computed cache 178; the 181 below shows that replacing the record
    // invalidated it. A record changed in place would leave the signal, and so the cache, as it
    // was.
    expect(maxHr()).toBe(178);
    h.session.updateProfile({ maxHr: 181 });
    expect(maxHr()).toBe(181);
    expect(h.session.profile()).toEqual({ ...PROFILE, maxHr: 181 });
    expect(before.maxHr).toBe(178);
    expect(Object.isFrozen(h.session.profile())).toBe(true);
    expect(() => ((h.session.profile() as UserInfo).maxHr = 1)).toThrow(TypeError);
    // In memory only: nothing stored.
    expect(h.backend.changes).toEqual([]);
    expect(await h.store.get('user7')).toEqual(PROFILE);
  });

  it('looks up the complete profile in memory without reading the store, else the stored copy', async () => {
    const h = harness();
    await signedIn(h);
    h.backend.reads.length = 0;
    expect(await h.session.lookUpProfile()).toEqual({ userId: 7, profile: h.session.profile() });
    expect(h.backend.reads).toEqual([]);

    const later = harness();
    await later.store.set('hasLoggedIn', 7);
    await later.store.set('user7', PROFILE);
    const { profile } = await later.session.lookUpProfile();
    expect(profile).toEqual(PROFILE);
    expect(later.session.profile()).toBe(profile);
  });

  it.each([
    ['nothing stored', undefined],
    ['false, after a sign-out', false],
  ])('a lookup with %s under the flag fails with "Not Logged In!"', async (_case, stored) => {
    const h = harness();
    if (stored !== undefined) await h.store.set('hasLoggedIn', stored);
    await expect(h.session.lookUpProfile()).rejects.toThrow('Not Logged In!');
  });

  it.each([
    {
      case: 'an update: the profile members in order, the nickname for an empty first name, nothing held before',
      answer: { ...PROFILE, user_id: 7, firstName: '', token: 'x', extra: 'dropped' },
      kept: {
        userId: 7,
        nickName: 'ann',
        firstName: 'ann',
        email: 'ann@example.test',
        birthYear: '01/1984',
        maxHr: 178,
      },
    },
    {
      case: 'an own maximum set: it and the estimate it stands in for are kept',
      answer: { ...PROFILE, maxHr: 190, ownMaxHr: 190, estimatedMaxHr: 178 },
      kept: { ...PROFILE, firstName: 'ann', maxHr: 190, ownMaxHr: 190, estimatedMaxHr: 178 },
    },
    {
      case: 'back to the estimate: the own maximum held before is gone',
      answer: { ...PROFILE },
      kept: { ...PROFILE, firstName: 'ann' },
    },
  ])('an answer to a change keeps one rule — $case', async ({ answer, kept }) => {
    const h = harness();
    await signedIn(h);
    // Puts members in memory that the answer may lack. The answer replaces the record rather than
    // merging into it, so in the last case ownMaxHr 190 is gone, and the interim token survives in
    // none of them.
    h.session.updateProfile({ ownMaxHr: 190, estimatedMaxHr: 178, token: 'interim' });
    const profile = await h.session.keepAnsweredProfile(answer);
    expect(profile).toEqual(kept);
    expect(h.session.profile()).toBe(profile);
    expect(await h.store.get('user7')).toEqual(kept);
    // lastName is a key here although no expected record has it: its value is undefined, which
    // toEqual ignores and the JSON round trip of the store drops.
    expect(Object.keys(profile).slice(0, 4)).toEqual(['userId', 'nickName', 'firstName', 'lastName']);
  });

  it('a fetched profile is kept whole under the id of the lookup, and a failed write rejects after memory changed', async () => {
    const h = harness();
    const fetched = { ...PROFILE, user_id: 7, extra: 'kept' };
    // No sign-in is needed, as the id is an argument. Unlike an answered profile, this one is not
    // filtered: user_id and extra stay.
    await h.session.keepFetchedProfile(7, fetched);
    expect(await h.store.get('user7')).toEqual(fetched);

    h.backend.failing.add('set user7');
    await expect(h.session.keepFetchedProfile(7, { ...fetched, nickName: 'annie' })).rejects.toThrow('disk full');
    // Memory is replaced before the write is tried, so the new nickname is held while the stored
    // copy still has "ann".
    expect(h.session.profile().nickName).toBe('annie');
  });

  it('an account deleted: its stored profile goes', async () => {
    const h = harness();
    await signedIn(h);
    await h.session.forgetStoredProfile(7);
    expect(h.backend.changes).toEqual(['remove user7']);
  });
});

describe('MemberSession signs out', () => {
  it('in order: the flag, the stored sign-in, member and token forgotten, the departing step, the stored profile, the mark', async () => {
    const h = harness();
    await signedIn(h);
    await h.store.set('justRegistered', true);
    h.backend.changes.length = 0;
    expect(h.hint.values.get('thrumo.mayBeSignedIn')).toBe('1');
    const departures: unknown[] = [];
    await h.session.signOut((userId) => {
      // The log is copied because it goes on growing after the callback. At this point two changes
      // are done and memory is already cleared, so the session no longer gives the id and the
      // argument has to.
      departures.push({ userId, changes: [...h.backend.changes], profile: h.session.profile() });
      departures.push([h.session.userId(), h.session.hasToken(), h.session.signedIn()]);
    });
    expect(departures).toEqual([
      { userId: 7, changes: ['set hasLoggedIn false', 'remove user'], profile: {} },
      [undefined, false, false],
    ]);
    expect(h.backend.changes).toEqual([
      'set hasLoggedIn false',
      'remove user',
      'remove user7',
      'remove justRegistered',
    ]);
    expect(await h.store.get('hasLoggedIn')).toBe(false);
    expect(h.hint.values.has('thrumo.mayBeSignedIn')).toBe(false);
    expect(await h.session.restore()).toBe(false);
  });

  it('stops at a failed "hasLoggedIn" write', async () => {
    const h = harness();
    await signedIn(h);
    h.backend.failing.add('set hasLoggedIn');
    const departures: unknown[] = [];
    await expect(h.session.signOut((userId) => departures.push(userId))).rejects.toThrow('disk full');
    expect(await h.store.get('user')).toEqual({ userId: 7, token: 'token-7' });
    expect(departures).toEqual([]);
    expect(h.session.authorization()).toBe('token-7');
  });

  it.each([
    ['"user" cannot be removed', 'remove user', []],
    ['the departing step fails', 'departing', [7]],
  ])('when %s: the stored profile stays, and "justRegistered" still goes', async (_case, failing, departed) => {
    const h = harness();
    await signedIn(h);
    await h.store.set('justRegistered', true);
    // With "departing" this names no back-end change and fails nothing; there the callback itself
    // throws. Either way signOut resolves, since it catches the error and goes straight to the
    // mark.
    h.backend.failing.add(failing);
    const departures: unknown[] = [];
    await h.session.signOut((userId) => {
      departures.push(userId);
      if (failing === 'departing') throw new Error('table gone');
    });
    // Removal of "user" comes before the callback, so when it fails the callback is not reached;
    // when the callback throws, it has already been given 7.
    expect(departures).toEqual(departed);
    expect(await h.store.get('user7')).toEqual(PROFILE);
    expect(await h.store.get('justRegistered')).toBeNull();
    expect(await h.store.get('hasLoggedIn')).toBe(false);
  });

  it('a stored profile that cannot be removed still lets the sign-out end', async () => {
    const h = harness();
    await signedIn(h);
    h.backend.failing.add('remove user7');
    await h.session.signOut();
    // A failed change is not logged, so the missing "remove user7" marks the failure, and the last
    // step still follows it.
    expect(h.backend.changes).toEqual(['set hasLoggedIn false', 'remove user', 'remove justRegistered']);
    expect(h.session.userId()).toBeUndefined();
  });
});
