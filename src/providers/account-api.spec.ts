/*
 * Runs the account service and the session, store and REST client behind it against a real server
 * instance on a loopback port, with its data in a temporary directory. One server serves the whole
 * run, while each test builds its own injector and so starts as a fresh client with empty storage.
 * A hook on the server records the requests, which lets the tests tell an answer from memory or
 * storage from one that was fetched. That record is never emptied, so tests compare counts taken
 * before and after a step, or look at the latest matching entry. Only the outer ports, such as
 * toasts and the browser opener, are stubs.
 */
import { Injector } from '@angular/core';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../server/src/app';
import { AppConstants } from '../core/constants';
import {
  BROWSER_OPENER,
  ERROR_LOG,
  PLATFORM_INFO,
  KEY_VALUE_BACKEND,
  LOADING_PRESENTER,
  TOAST_PRESENTER,
  type KeyValueBackend,
} from '../platform/ports';
import { API_BASE_URL, RestClient } from './rest-client';
import { isApiError } from './api-types';
import { WorkoutTable } from './workouts/workout-table';
import { PendingWorkouts } from './workouts/pending-workouts';
import { MemberSession } from './member-session';
import { LocalStore } from './local-store';
import { AccountApi, type SignInReply } from './account-api';
import type { UserInfo } from './user-types';
import { ScreenFeedback } from './screen-feedback';
import { WatchedBackend } from './watched-backend-rig';

let server: FastifyInstance;
let dataDir: string;
let base: string;
/** Requests the server received, with their bodies, in order. */
const received: { method: string; url: string; token: unknown; body: unknown }[] = [];

beforeAll(async () => {
  // `mkdtemp` appends random characters to the prefix, so parallel or earlier runs don't share
  // accounts.
  dataDir = await mkdtemp(path.join(tmpdir(), 'thrumo-user-'));
  server = await buildApp({ dataDir });
  // At `preHandler` the body has already been parsed, which an earlier hook such as `onRequest`
  // would not see. Fastify accepts new hooks only until the server has started, so this must come
  // before `listen`.
  server.addHook('preHandler', async (request) => {
    received.push({
      method: request.method,
      url: request.url,
      token: request.headers['x-authorization'],
      body: request.body,
    });
  });
  // Port 0 lets the system pick a free port, so the base address can only be put together after
  // `listen` has resolved.
  await server.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // The server may be undefined if the set-up failed early, hence the `?.`. It closes before its
  // directory is deleted, so it doesn't lose files it still has in use.
  await server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * A test passes its own backend when it needs to look at the raw keys or reads; otherwise each
 * call gets a new one, so no sign-in leaks between tests.
 */
function harness(backend: KeyValueBackend = new WatchedBackend()) {
  const toasts: string[] = [];
  const injector = Injector.create({
    providers: [
      { provide: TOAST_PRESENTER, useValue: { show: async (message: string) => void toasts.push(message) } },
      { provide: LOADING_PRESENTER, useValue: { present: async () => ({ dismiss: async () => undefined }) } },
      { provide: BROWSER_OPENER, useValue: { open: () => ({ onLoadError: () => undefined }) } },
      { provide: ERROR_LOG, useValue: { error: () => undefined } },
      { provide: KEY_VALUE_BACKEND, useValue: backend },
      { provide: API_BASE_URL, useValue: base },
      { provide: PLATFORM_INFO, useValue: { isNative: () => false, isIos: () => false } },
      LocalStore,
      MemberSession,
      WorkoutTable,
      PendingWorkouts,
      ScreenFeedback,
      RestClient,
      AccountApi,
    ],
  });
  const session = injector.get(MemberSession);
  // The spy has to be in place before `AccountApi` is first requested, because that service logs
  // its greeting in its constructor.
  const debug = vi.spyOn(injector.get(ScreenFeedback), 'log');
  const service = injector.get(AccountApi);
  // The sign-out's clean-up of the table, with what the session held when it began.
  const logouts: { userId: unknown; heldProfile: unknown }[] = [];
  const table = injector.get(WorkoutTable);
  // This replaces the real clean-up. The profile is read at the moment of the call, so the entry
  // shows whether the session had already let go of the member by then.
  vi.spyOn(table, 'forgetMember').mockImplementation((userId) =>
    logouts.push({ userId, heldProfile: session.profile() }),
  );
  return {
    service,
    session,
    /** Signs out as the menu's Logout does. */
    signOut: () => session.signOut((departing) => table.forgetMember(departing)),
    logouts,
    debug,
    toasts,
    store: injector.get(LocalStore),
    api: injector.get(RestClient),
  };
}

type Harness = ReturnType<typeof harness>;

let serial = 0;
function newMember() {
  // The counter keeps addresses apart within the run even when two members are made in the same
  // millisecond.
  serial++;
  return { email: `member${serial}.${Date.now()}@example.com`, password: 'horse-9-staple' };
}

function requestsTo(url: string): number {
  // The path constants are relative to the API base, while the server records the full path, so
  // "/api" goes in front. The comparison is exact: a request with a query string would not be
  // counted.
  return received.filter((r) => r.url === '/api' + url).length;
}

/** What the sign-up screen does after a successful `register`. */
async function signUp(
  h: Harness,
  member: { email: string; password: string },
  names = { firstName: '', lastName: '' },
) {
  const reply = await h.service.register({
    identifier: member.email,
    identityType: 'email',
    password: member.password,
    ...names,
    clientId: AppConstants.CLIENT_ID,
  });
  // Throwing here makes a refused sign-up fail with the server's own reply, instead of as a
  // puzzling assertion further on. It also narrows the type for the lines below.
  if (!reply || isApiError(reply)) throw new Error(`sign-up refused: ${JSON.stringify(reply)}`);
  // `register` only talks to the server and leaves the session untouched, so the new member has to
  // be handed over separately.
  await h.session.signInNewMember({ userId: reply.userId, token: reply.token, ...names });
  await settle(h);
  return reply;
}

/** What the sign-in screen does after a successful `login`. */
async function signIn(h: Harness, member: { email: string; password: string }): Promise<SignInReply> {
  const reply = await h.service.login({
    identifier: member.email,
    identityType: 'email',
    password: member.password,
    clientId: AppConstants.CLIENT_ID,
  });
  if (!reply || isApiError(reply)) throw new Error(`sign-in refused: ${JSON.stringify(reply)}`);
  // As with sign-up, `login` returns the token without keeping it. Until the session has it, later
  // calls would not go out as this member.
  await h.session.signIn({ userId: reply.userId, token: reply.token });
  await settle(h);
  return reply;
}

/** The session takes the stored sign-in, as it does after either screen's submit. */
async function settle(h: Harness): Promise<void> {
  await h.session.restore();
}

describe('AccountApi against the real server', () => {
  it('says hello to the diagnostic log when created', () => {
    const h = harness();
    expect(h.debug).toHaveBeenCalledWith('Hello UserServiceProvider Provider');
  });

  it('completes from a complete in-memory record without touching store or server', async () => {
    const backend = new WatchedBackend();
    const h = harness(backend);
    // Start-up reads of the store must be over before the count below is taken, or they would be
    // blamed on `getUserInfo`.
    await h.store.ready();
    // The workout table reads its own flag when it is made; nothing after that is the profile's.
    const readsBefore = backend.reads.length;
    const before = received.length;
    const record: UserInfo = { userId: 3, email: 'a@example.com', nickName: 'A' };
    h.session.updateProfile(record);
    const profile = await h.service.getUserInfo();
    // `toBe` asks for the very object the session holds, not just an equal copy.
    expect(profile).toBe(h.session.profile());
    expect(profile).toEqual(record);
    expect(backend.reads).toHaveLength(readsBefore);
    expect(received.length).toBe(before);
  });

  it.each([
    { state: 'first start', stored: undefined },
    { state: 'after logout', stored: false },
  ])('fails with "Not Logged In!" ($state)', async ({ stored }) => {
    const h = harness();
    // The first case leaves the key unwritten and the second stores an explicit false. Both must
    // count as signed out.
    if (stored !== undefined) await h.store.set(AppConstants.HAS_LOGGED_IN, stored);
    await expect(h.service.getUserInfo()).rejects.toThrow('Not Logged In!');
    expect(await h.session.hasStoredSignIn()).toBe(false);
  });

  it('fetches and caches the profile after a sign-up, then answers from memory', async () => {
    const h = harness();
    const member = newMember();
    const { userId } = await signUp(h, member, { firstName: 'Ann', lastName: 'Lee' });
    // Right after sign-up the session already knows the names given to it, before the profile has
    // been requested from the server.
    expect(h.session.profile()).toMatchObject({ userId, firstName: 'Ann' });

    const first = await h.service.getUserInfo();
    expect(first).toMatchObject({ userId, email: member.email, firstName: 'Ann', lastName: 'Lee' });
    expect(requestsTo(AppConstants.USER_INFO_PATH)).toBeGreaterThan(0);
    // The stored copy is keyed by member: an id of 7 gives "user7".
    expect(await h.store.get('user' + String(userId))).toEqual(first);

    const fetched = requestsTo(AppConstants.USER_INFO_PATH);
    // Identity and the unchanged request count together show that the second answer came from
    // memory.
    expect(await h.service.getUserInfo()).toBe(first);
    expect(requestsTo(AppConstants.USER_INFO_PATH)).toBe(fetched);
  });

  it('logs out in order, once, leaves no profile in the storage, and a new sign-in asks the server again', async () => {
    const backend = new WatchedBackend();
    const h = harness(backend);
    const member = newMember();
    const { userId } = await signUp(h, member);
    const profile = await h.service.getUserInfo();

    await h.signOut();
    // The table's clean-up comes after the member and the token are forgotten, with the departing id.
    expect(h.logouts).toEqual([{ userId, heldProfile: {} }]);
    expect(h.session.profile()).toEqual({});
    // "user" on its own is the key of the sign-in record; the profile copy has the id appended and
    // is checked separately below.
    expect(await backend.keys()).not.toContain('user');
    expect(await backend.keys()).not.toContain('justRegistered');
    expect(await h.store.get('hasLoggedIn')).toBe(false);
    // The next person at this browser finds nothing of the departing member's profile.
    expect(await backend.keys()).not.toContain('user' + String(userId));
    expect(h.session.userId()).toBeUndefined();

    // Counted after the sign-out, so the comparison below covers only what the new sign-in causes.
    const fetched = requestsTo(AppConstants.USER_INFO_PATH);
    await signIn(h, member);
    // The departing member's token does not ride on the next sign-in.
    expect(received.filter((r) => r.url === '/api' + AppConstants.USER_LOGIN_PATH).at(-1)?.token).toBe('');
    expect(await h.session.hasStoredSignIn()).toBe(true);
    expect(await h.service.getUserInfo()).toEqual(profile);
    // Exactly one more request: with the stored copy gone the profile must be fetched, and it must
    // be fetched only once.
    expect(requestsTo(AppConstants.USER_INFO_PATH)).toBe(fetched + 1);
    expect(await h.store.get('user' + String(userId))).toEqual(profile);
  });

  it('completes with nothing and changes nothing when the server lookup fails', async () => {
    const h = harness();
    // While someone is signed in this flag holds the member's id rather than true. The id and
    // token here were written straight to the store and belong to no account on the server.
    await h.store.set(AppConstants.HAS_LOGGED_IN, 99999);
    await h.store.set(AppConstants.STORAGE_KEY_USER, { userId: 99999, token: 'not-a-real-token' });
    await settle(h);
    // A failed lookup is not an exception: `getUserInfo` turns an error reply into undefined
    // before anything reaches the session. The empty toast list below shows that the user isn't
    // told either.
    expect(await h.service.getUserInfo()).toBeUndefined();
    expect(h.session.profile()).toEqual({});
    expect(await h.store.get('user99999')).toBeNull();
    expect(h.toasts).toEqual([]);
  });

  it('builds the updated profile from the reply with the exact members and the firstName fallback', async () => {
    const h = harness();
    const member = newMember();
    const { userId } = await signUp(h, member);
    // `updateUserInfo` takes the id for its path from the session's profile and throws "Not Logged
    // In!" without one, so the profile is loaded first.
    await h.service.getUserInfo();

    const updated = await h.service.updateUserInfo({
      nickName: 'Runner',
      birthYear: '1990',
      gender: 'female',
      weight: 150,
      preferWeightUnit: 'lb',
    });
    if (!updated || isApiError(updated)) throw new Error(`update refused: ${JSON.stringify(updated)}`);
    // Comparing arrays checks order as well as content, so an added, missing or moved member fails
    // here.
    expect(Object.keys(updated)).toEqual([
      'userId',
      'nickName',
      'firstName',
      'lastName',
      'email',
      'avatar',
      'avatarSmall',
      'birthYear',
      'gender',
      'weight',
      'preferWeightUnit',
      'maxHr',
    ]);
    // This member signed up with empty names, so `firstName` has nothing of its own and takes the
    // new nickname, "Runner".
    expect(updated).toMatchObject({ userId, nickName: 'Runner', firstName: 'Runner', email: member.email });
    expect(updated).not.toHaveProperty('token');
    expect(updated).not.toHaveProperty('user_id');
    expect(h.session.profile()).toBe(updated);
    // The store keeps JSON, where members set to undefined disappear. The round trip puts the
    // expected value into that same form.
    expect(await h.store.get('user' + String(userId))).toEqual(JSON.parse(JSON.stringify(updated)));
  });

  it('passes a declined update back unchanged and keeps the cached profile', async () => {
    const h = harness();
    const { userId } = await signUp(h, newMember());
    const profile = await h.service.getUserInfo();
    // The server declines a weight that isn't a number. The error reply is returned before
    // `keepAnsweredProfile` runs, so neither memory nor storage changes.
    const outcome = await h.service.updateUserInfo({ weight: 'heavy' });
    expect(isApiError(outcome)).toBe(true);
    expect(h.session.profile()).toBe(profile);
    expect(await h.store.get('user' + String(userId))).toEqual(profile);
  });

  // Passing undefined triggers the parameter's default, so the first case expects "ios"; a given
  // platform goes through as it is.
  it.each([
    { given: undefined, sent: 'ios' },
    { given: 'android', sent: 'android' },
  ])('checkVersion($given) sends platform "$sent"', async ({ given, sent }) => {
    const h = harness();
    const outcome = await h.service.checkVersion(given);
    expect(outcome).toMatchObject({ versionCode: expect.any(Number), version: expect.any(String) });
    // The values are written out rather than taken from the constants, so changing a constant that
    // the server receives fails here. `toEqual` also rejects extra members in the body.
    expect(received.filter((r) => r.url === '/api' + AppConstants.APP_VERSION_CHECK_PATH).at(-1)?.body).toEqual({
      platform: sent,
      clientId: '2',
      appName: 'Korvane Thrumo',
    });
  });
});
