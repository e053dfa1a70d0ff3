/*
 * Puts fragments of SQL, file paths and a NUL byte into the text fields of the API and checks that
 * they are treated as plain data. One part sends them in requests that must store nothing and
 * compares a snapshot of the data before and after. The other part stores them in names, workouts
 * and device records and expects the exact text back. Tests share one server and two members: the
 * first makes the requests, and the second is only read, as a control.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support.js';
import { expectHealthy, snapshot, tablesOf } from './fault-support.js';

/** Texts that would do harm if a query or a file path were built from them. */
const FRAGMENTS = [
  "' OR '1'='1",
  "x'; DROP TABLE users; --",
  '" OR ""="',
  '1); DELETE FROM workouts; --',
  '../../../../etc/passwd',
  '..\\..\\thrumo-server.db',
  '%2e%2e%2fthrumo-server.db',
  'nul\u0000byte',
];

/**
 * Derived from what signUp returns, so the type follows the test helper without a second
 * definition.
 */
type Member = Awaited<ReturnType<TestServer['signUp']>>;

/** Requests that read or check but never store: whatever a text field holds, no data may change. */
const NON_STORING: [string, (m: Member, text: string) => [string, string, Record<string, unknown>, boolean]][] = [
  [
    'sign-in address',
    (_m, t) => [
      'POST',
      '/api/users/actions/login',
      { identifier: t, identityType: 'email', password: 'abcdefgh' },
      false,
    ],
  ],
  [
    'sign-in password',
    (m, t) => ['POST', '/api/users/actions/login', { identifier: m.email, identityType: 'email', password: t }, false],
  ],
  [
    'sign-in client id',
    (m, t) => [
      'POST',
      '/api/users/actions/login',
      { identifier: m.email, identityType: 'email', password: 'wrong-pass', clientId: t },
      false,
    ],
  ],
  [
    'code request address',
    (_m, t) => [
      'POST',
      '/api/users/actions/send-confirmation-code',
      { identifier: t, identityType: 'email', method: 'retrieve-password' },
      false,
    ],
  ],
  [
    'code request method',
    (m, t) => [
      'POST',
      '/api/users/actions/send-confirmation-code',
      { identifier: m.email, identityType: 'email', method: t },
      false,
    ],
  ],
  [
    'password retrieval address',
    (_m, t) => ['POST', '/api/users/actions/retrieve-password', { identifier: t, identityType: 'email' }, false],
  ],
  [
    'reset address',
    (_m, t) => [
      'POST',
      '/api/users/actions/reset-password',
      { identifier: t, identityType: 'email', confirmationCode: '123456', newPassword: 'abcdefgh' },
      false,
    ],
  ],
  [
    'reset code',
    (m, t) => [
      'POST',
      '/api/users/actions/reset-password',
      { identifier: m.email, identityType: 'email', confirmationCode: t, newPassword: 'abcdefgh' },
      false,
    ],
  ],
  [
    'reset new password',
    (m, t) => [
      'POST',
      '/api/users/actions/reset-password',
      { identifier: m.email, identityType: 'email', confirmationCode: '123456', newPassword: t },
      false,
    ],
  ],
  [
    'old password of a change',
    (_m, t) => ['POST', '/api/users/actions/change-password', { oldPassword: t, newPassword: 'abcdefgh' }, true],
  ],
  [
    'new password with a wrong old one',
    (_m, t) => ['POST', '/api/users/actions/change-password', { oldPassword: 'wrong-pass', newPassword: t }, true],
  ],
  [
    'version check platform',
    (_m, t) => ['POST', '/api/app/latest-version', { platform: t, appName: t, clientId: t.slice(0, 20) }, false],
  ],
  ['profile birth year', (m, t) => ['PATCH', `/api/users/${m.userId}`, { birthYear: t }, true]],
  ['profile gender', (m, t) => ['PATCH', `/api/users/${m.userId}`, { gender: t }, true]],
  ['profile weight unit', (m, t) => ['PATCH', `/api/users/${m.userId}`, { preferWeightUnit: t }, true]],
  ['profile avatar', (m, t) => ['PATCH', `/api/users/${m.userId}`, { avatar: t }, true]],
  ['avatar change', (_m, t) => ['POST', '/api/users/actions/change-avatar', { avatar: t }, true]],
  [
    'upload series text',
    (m, t) => [
      'PUT',
      `/api/users/${m.userId}/workouts`,
      { workoutStartTime: 5, workoutTime: 1, zoneDuration: [1, 0, 0, 0, 0], hrSeries: t },
      true,
    ],
  ],
];

describe('SQL and path fragments in every text field', () => {
  let server: TestServer;
  let member: Member;
  let other: Member;

  beforeAll(async () => {
    // Limits out of the way, so every fragment reaches the route rather than the limiter.
    const open = { perAddress: 10_000, perEmail: 10_000 };
    // Three sign-in fields times eight fragments already make 24 sign-ins from one address, and
    // the code requests add more. A limiter that stepped in would refuse them before the field is
    // looked at, and the tests would pass without testing anything.
    server = await startTestServer({ rateLimits: { signIn: open, signUp: open, confirmationCode: open } });
    [member, other] = await Promise.all([server.signUp(), server.signUp()]);
  });
  afterAll(() => server.close());

  // Each table row supplies a title and a function that turns a member and a fragment into method,
  // path, body and whether a token is sent. Every row is then run with every fragment.
  describe.each(NON_STORING)('in the %s', (_field, request) => {
    // The %j prints the fragment as JSON, so quotes, backslashes and the NUL stay visible in the
    // test title.
    it.each(FRAGMENTS)('%j is refused or found nowhere, and nothing changes', async (text) => {
      const before = await snapshot(server);
      // Built inside the test because the member's id and email are known only once beforeAll has
      // run.
      const [method, path, body, signedIn] = request(member, text);
      const reply = await server.call(method, path, { body, ...(signedIn ? { token: member.token } : {}) });
      expect(reply.status).toBeLessThan(500);
      expect(reply.body.meta).toBeDefined();
      // Three outcomes are accepted. The version check takes any platform text and answers with
      // the built-in 238. Requests for a code or for password retrieval may report success even
      // for an address that belongs to nobody, so no error is demanded there. Everything else must
      // report an error in its meta.
      if (path.endsWith('/latest-version')) expect(reply.body.data.versionCode).toBe(238);
      else expect(reply.body.meta.error || path.includes('confirmation') || path.includes('retrieve')).toBe(true);
      await expectHealthy(server);
      // Compared with toBe, so a single changed value anywhere in the snapshot fails the test,
      // whatever the reply claimed.
      expect(await snapshot(server)).toBe(before);
    });
  });

  it.each(FRAGMENTS)('stores %j in names, labels and device records as plain text', async (text) => {
    // No request in this group writes to the second member, so a difference at the end would mean
    // that a fragment reached beyond its own row.
    const otherBefore = await server.call('GET', '/api/users/actions/get-user-info', { token: other.token });
    const names = await server.call('PATCH', `/api/users/${member.userId}`, {
      token: member.token,
      body: { nickName: text, firstName: text, lastName: text },
    });
    expect(names.body.meta).toEqual({ error: false });
    expect(names.body.data).toMatchObject({ nickName: text, firstName: text, lastName: text });

    // The index makes the start unique for each fragment, for example 1_700_000_000_003 for the
    // fourth. The search further down can then find only the workout uploaded by this test,
    // although the member collects one per fragment.
    const start = 1_700_000_000_000 + FRAGMENTS.indexOf(text);
    const upload = await server.call('PUT', `/api/users/${member.userId}/workouts`, {
      token: member.token,
      body: {
        workoutStartTime: start,
        workoutTime: 2,
        zoneDuration: [2, 0, 0, 0, 0],
        hrSeries: [90, 91],
        dataSource: text,
        deviceType: text,
      },
    });
    expect(upload.body.meta).toEqual({ error: false });
    // Moves the server's clock to one second after the start, so that the workout lies inside the
    // two-month window of the list.
    server.clock.now = start + 1000;
    const recent = await server.call('GET', `/api/users/${member.userId}/workouts/action/get-recent-two-month`, {
      token: member.token,
    });
    expect(recent.body.data.find((w: { workoutStartTime: number }) => w.workoutStartTime === start)).toMatchObject({
      dataSource: text,
      deviceType: text,
    });

    // The longest fragment has 28 characters, so cutting the version at 40 leaves each of them
    // whole.
    const log = await server.call('POST', '/api/app/log', {
      token: member.token,
      body: {
        userId: member.userId,
        model: text,
        manufacturer: text,
        platform: text,
        osVersion: text,
        appVersion: text.slice(0, 40),
      },
    });
    expect(log.body.meta).toEqual({ error: false });
    // Reads the row directly, since a reply could echo the input even if something else had been
    // stored. The columns must equal the fragment exactly, including the NUL byte.
    const stored = await server.app.sql.get('SELECT model, os_version FROM device_logs WHERE id = $1', [
      log.body.data.logId,
    ]);
    expect(stored).toEqual({ model: text, os_version: text });

    // Every table is still there and the other member is as before.
    expect(await tablesOf(server)).toEqual(
      expect.arrayContaining(['confirmation_codes', 'device_logs', 'tokens', 'users', 'workouts']),
    );
    expect(await server.call('GET', '/api/users/actions/get-user-info', { token: other.token })).toMatchObject({
      body: otherBefore.body,
    });
  });

  it.each(FRAGMENTS)('signs up %j names as plain text', async (text) => {
    // The client id is cut to 20 characters, so the longest fragment arrives there as '1); DELETE
    // FROM work'. The names carry the full text, and they are what is compared.
    const created = await server.signUp({ firstName: text, lastName: text, clientId: text.slice(0, 20) });
    // A second request with the new token shows what was kept, not merely what sign-up returned.
    const info = await server.call('GET', '/api/users/actions/get-user-info', { token: created.token });
    expect(info.body.data).toMatchObject({ firstName: text, lastName: text, email: created.email });
  });
});
