/*
 * Plays hostile requests against one running server: another member's token, ended tokens,
 * repeated guesses at passwords and reset codes. It then searches the log and the stored data for
 * secrets. The helpers inside the outer suite share that server, a captured log and a map of
 * secrets, which they fill as they go. The tests of a wrong or ended token compare a snapshot of
 * the stored data from before the request with one from after it, so a refusal that still wrote
 * something fails. Order matters: the last suite must run after the others, because it searches
 * for the secrets they collected.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeIn, jpegBase64, startTestServer, type TestServer } from './support.js';
import { capturedLog, expectHealthy, expectNoSecretIn, snapshot } from './fault-support.js';
import { onPostgres } from './engine-support.js';

/**
 * The password is kept in clear beside the id and token from the reply, so a test can sign in
 * again or build a password change that is right in all but its token.
 */
interface Member {
  userId: number;
  token: string;
  email: string;
  password: string;
}

/**
 * The owner's stored workout starts here. The uploads in MEMBER_PATHS add 99 and 98, so one let
 * through would be a new start, not a repeat of the stored one, and would show in the snapshot.
 */
const START = 1_700_000_000_000;
/**
 * The numbers agree with each other: a workoutTime of 3, three heart rates, and zone durations
 * that add up to 3.
 */
const workout = (start: number) => ({
  workoutStartTime: start,
  workoutTime: 3,
  zoneDuration: [3, 0, 0, 0, 0],
  hrSeries: [100, 101, 102],
  calories: 1.5,
  iqPoints: 0.3,
});

/** Every path that names a member, with a body that would change that member's data if it were let through. */
const MEMBER_PATHS: [string, string, (id: number | string) => string, unknown][] = [
  ['profile update', 'PATCH', (id) => `/api/users/${id}`, { nickName: 'Intruder', birthYear: '1950' }],
  ['workout upload', 'PUT', (id) => `/api/users/${id}/workouts`, workout(START + 99)],
  ['workout sync', 'POST', (id) => `/api/users/${id}/workouts/actions/sync`, [workout(START + 98)]],
  ['recent list', 'GET', (id) => `/api/users/${id}/workouts/action/get-recent-two-month`, undefined],
];

/** Every path that needs a token, with a body that passes its schema. */
type SignedInPath = [string, string, (m: Member) => string, (m: Member) => unknown];
/**
 * The member paths come back here with the member's own id, so a refusal after sign-out must be
 * due to the ended token and not to naming someone else. Bodies are functions because the password
 * change and the device log need values of a member who is signed up only when the test runs.
 */
const SIGNED_IN_PATHS: SignedInPath[] = [
  ...MEMBER_PATHS.map(
    ([name, method, route, body]): SignedInPath => [name, method, (m) => route(m.userId), () => body],
  ),
  ['profile lookup', 'GET', () => '/api/users/actions/get-user-info', () => undefined],
  [
    'password change',
    'POST',
    () => '/api/users/actions/change-password',
    (m) => ({ oldPassword: m.password, newPassword: 'taken-over-1' }),
  ],
  ['avatar change', 'POST', () => '/api/users/actions/change-avatar', () => ({ avatar: 'bm90IGEgcGljdHVyZQ==' })],
  ['device log', 'POST', () => '/api/app/log', (m) => ({ userId: m.userId, model: 'Intruder phone' })],
  ['sign-out', 'POST', () => '/api/users/actions/logout', () => undefined],
];

describe('security', () => {
  let server: TestServer;
  const log = capturedLog();
  /** Every secret this file sends or receives, by label: none may reach the log or the database in clear. */
  const secrets = new Map<string, string>();
  // Raised before each sign-up, so no address repeats within the file and no member starts with a
  // per-email limit already partly spent by another test.
  let serial = 0;

  // Joins the id and token from the reply with the address and password that were sent, which the
  // reply is not relied on to return. Both secrets are filed under labels that name the address,
  // so a failed search reports the label and not the secret.
  async function signUp(): Promise<Member> {
    const n = ++serial;
    const email = `sec${n}@example.com`;
    const password = `Pw-${n}-${Math.random().toString(36).slice(2, 8)}`;
    const reply = await server.call('POST', '/api/users/actions/register', {
      body: { identifier: email, identityType: 'email', password, firstName: 'Sam', lastName: 'Park' },
    });
    expect(reply.body.meta).toEqual({ error: false });
    const member = { ...(reply.body.data as { userId: number; token: string }), email, password };
    secrets.set(`password of ${email}`, password);
    secrets.set(`token of ${email}`, member.token);
    return member;
  }

  // Returns the reply whether or not the sign-in worked, since the brute force tests read the
  // refusal's code and status.
  async function signIn(member: Member, password = member.password) {
    const reply = await server.call('POST', '/api/users/actions/login', {
      body: { identifier: member.email, identityType: 'email', password },
    });
    // A refusal carries no token to record. The map grows with every new label, so its size gives
    // each token a label of its own.
    if (!reply.body.meta.error) secrets.set(`token ${secrets.size}`, reply.body.data.token);
    return reply;
  }

  // Asks for a code and reads it back from the last mail to the member. Each call counts towards
  // the limit of 4 per email set below, so a test can call this four times for one member before
  // it fails here.
  async function requestCode(member: Member): Promise<string> {
    const reply = await server.call('POST', '/api/users/actions/send-confirmation-code', {
      body: { identifier: member.email, identityType: 'email', method: 'retrieve-password' },
    });
    expect(reply.body.meta).toEqual({ error: false });
    const code = codeIn(await server.lastMailTo(member.email));
    secrets.set(`code ${secrets.size}`, code);
    return code;
  }

  // The new password is recorded before the outcome is known, so one sent in a refused reset must
  // stay out of the log and the database too.
  const reset = (member: Member, confirmationCode: string, newPassword: string) => {
    secrets.set(`new password ${secrets.size}`, newPassword);
    return server.call('POST', '/api/users/actions/reset-password', {
      body: { identifier: member.email, identityType: 'email', confirmationCode, newPassword },
    });
  };

  beforeAll(async () => {
    // The log runs at debug, so the search for secrets also covers lines that a quieter level
    // would drop. The limits per address are far above what this file sends, which leaves the
    // limits per email, 6 sign-ins and 4 codes, as the ones that trip.
    server = await startTestServer({
      logger: { stream: log.stream, level: 'debug' },
      rateLimits: {
        signIn: { perAddress: 200, perEmail: 6, windowMs: 60_000 },
        confirmationCode: { perAddress: 200, perEmail: 4, windowMs: 60_000 },
      },
    });
  });
  afterAll(() => server.close());

  describe("another member's token", () => {
    let owner: Member;
    let intruder: Member;

    // Gives the owner a workout, a nickname and an avatar, so the snapshots hold data that an
    // intruder's request could change.
    beforeAll(async () => {
      [owner, intruder] = [await signUp(), await signUp()];
      const stored = await server.call('PUT', `/api/users/${owner.userId}/workouts`, {
        token: owner.token,
        body: workout(START),
      });
      expect(stored.body.meta.error).toBe(false);
      await server.call('PATCH', `/api/users/${owner.userId}`, {
        token: owner.token,
        body: { nickName: 'Owner', avatar: await jpegBase64() },
      });
    });

    it.each(MEMBER_PATHS)('is refused on the %s with 403, and nothing changes', async (_name, method, route, body) => {
      // The second id is far beyond the few members signed up here. Both ids must give the same
      // 403, so the answer does not tell whether a member exists.
      for (const id of [owner.userId, 999_999]) {
        const before = await snapshot(server);
        const reply = await server.call(method, route(id), { token: intruder.token, body });
        expect(reply.status).toBe(403);
        expect(reply.body.meta).toMatchObject({ error: true, code: 403 });
        expect(reply.body.data).toBeUndefined();
        expect(await snapshot(server)).toBe(before);
      }
    });

    it('files a device log under the token’s member whatever user id it names', async () => {
      const reply = await server.call('POST', '/api/app/log', {
        token: intruder.token,
        body: { userId: owner.userId, model: 'Intruder phone' },
      });
      expect(reply.body.meta.error).toBe(false);
      // Both counts are needed: the 0 for the owner would also hold if the log had simply been
      // dropped.
      expect(await server.app.repos.deviceLogs.countOf(owner.userId)).toBe(0);
      expect(await server.app.repos.deviceLogs.countOf(intruder.userId)).toBe(1);
    });
  });

  describe('a token after sign-out or a password reset', () => {
    it.each(SIGNED_IN_PATHS)(
      'is refused on the %s with 401, and nothing changes',
      async (_name, method, route, body) => {
        // One member with two sessions: the token from the sign-up is signed out, while the one
        // from the sign-in must outlive it.
        const member = await signUp();
        const kept = await signIn(member);
        const out = await server.call('POST', '/api/users/actions/logout', { token: member.token });
        expect(out.body.meta.error).toBe(false);

        // Taken after the sign-out, so whatever the sign-out itself wrote is not held against the
        // refused request.
        const before = await snapshot(server);
        const reply = await server.call(method, route(member), { token: member.token, body: body(member) });
        expect(reply.status).toBe(401);
        expect(reply.body.meta).toMatchObject({ error: true, code: 401 });
        expect(await snapshot(server)).toBe(before);
        // The member's other session goes on.
        const info = await server.call('GET', '/api/users/actions/get-user-info', { token: kept.body.data.token });
        expect(info.body.data.userId).toBe(member.userId);
      },
    );

    it('ends every session of the member at a password reset', async () => {
      const member = await signUp();
      const second = await signIn(member);
      const code = await requestCode(member);
      expect((await reset(member, code, 'Brand-new-77')).body.meta.error).toBe(false);
      for (const token of [member.token, second.body.data.token]) {
        const reply = await server.call('GET', '/api/users/actions/get-user-info', { token });
        expect(reply.status).toBe(401);
      }
      // Signing in with the new password shows that the reset took effect and did more than end
      // the sessions.
      expect((await signIn(member, 'Brand-new-77')).body.meta.error).toBe(false);
    });
  });

  describe('brute force', () => {
    // Six wrong guesses use up the perEmail limit of 6, each answered with 1003. The seventh
    // attempt has the right password and still gets 429 with no data, so a guesser cannot learn
    // from the reply that it was right.
    it('stops password guessing at the limit, even when the right password finally comes', async () => {
      const member = await signUp();
      const answers: number[] = [];
      for (let guess = 0; guess < 6; guess++) {
        answers.push((await signIn(member, `guess-${guess}-xx`)).body.meta.code);
      }
      expect(answers).toEqual([1003, 1003, 1003, 1003, 1003, 1003]);
      const right = await signIn(member);
      expect(right.status).toBe(429);
      expect(right.body.meta).toMatchObject({ error: true, code: 429 });
      expect(right.body.data).toBeUndefined();
      await expectHealthy(server);
    });

    it('limits guesses at the current password through a password change', async () => {
      // Its own server: the limit is per address, and this test spends it.
      const limited = await startTestServer({
        rateLimits: { signIn: { perAddress: 5, perEmail: 5, windowMs: 60_000 } },
      });
      try {
        const member = await limited.signUp();
        const statuses: number[] = [];
        for (let guess = 0; guess < 7; guess++) {
          const reply = await limited.call('POST', '/api/users/actions/change-password', {
            token: member.token,
            body: { oldPassword: `guess-${guess}-xx`, newPassword: 'taken-over-1' },
          });
          statuses.push(reply.status);
        }
        // With the limit at 5, guesses 0 to 4 reach the password check and come back with status
        // 200, while guesses 5 and 6 get 429. The wrong password itself does not show in the
        // status, only the limit does.
        expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
      } finally {
        await limited.close();
      }
    });

    it('closes a reset code after five wrong tries, so the right one no longer resets', async () => {
      const member = await signUp();
      const code = await requestCode(member);
      // Compared at the end, because the refusal codes alone would not prove that the stored
      // password stayed the same.
      const hashBefore = (await server.app.repos.users.findById(member.userId))!.password_hash;
      // Adding 1 to 5 gives five different codes, none of them the real one. The modulo and the
      // padding keep six digits: code 999998 with n = 3 becomes 1 and is sent as 000001.
      const wrong = (n: number) => String((Number(code) + n) % 1_000_000).padStart(6, '0');
      const answers: number[] = [];
      for (let n = 1; n <= 5; n++) answers.push((await reset(member, wrong(n), 'Guessed-in-1')).body.meta.code);
      expect(answers).toEqual([1004, 1004, 1004, 1004, 1004]);
      const late = await reset(member, code, 'Guessed-in-1');
      expect(late.body.meta).toMatchObject({ error: true, code: 1004 });
      // The password is the member's own still.
      expect((await server.app.repos.users.findById(member.userId))!.password_hash).toBe(hashBefore);
    });

    it('limits asking for fresh codes, so five tries per code cannot be multiplied at will', async () => {
      const member = await signUp();
      for (let n = 0; n < 4; n++) await requestCode(member);
      const more = await server.call('POST', '/api/users/actions/send-confirmation-code', {
        body: { identifier: member.email, identityType: 'email', method: 'retrieve-password' },
      });
      expect(more.status).toBe(429);
      // This path draws on the same used-up limit. The address in capitals shows that the count
      // ignores case; otherwise a new spelling would start a new count.
      const older = await server.call('POST', '/api/users/actions/retrieve-password', {
        body: { identifier: member.email.toUpperCase(), identityType: 'email' },
      });
      expect(older.status).toBe(429);
      // Only the last code is open: earlier ones cannot be tried any more.
      const open = await server.app.sql.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM confirmation_codes WHERE user_id = $1 AND closed_at IS NULL',
        [member.userId],
      );
      expect(open!.n).toBe(1);
    });
  });

  describe('secrets at rest and in the log', () => {
    it('keeps none of the passwords, tokens or codes used above in the log', () => {
      // Guards against an empty pass: with few secrets collected, finding none would prove little.
      // Run without the suites above, this test therefore fails.
      expect(secrets.size).toBeGreaterThan(20);
      const text = log.text();
      // Proves that request lines were captured at all, so the search below has something to look
      // through.
      expect(text).toContain('"reqId"');
      expectNoSecretIn(text, secrets);
    });

    it('keeps none of them in clear in the database files', async () => {
      // Lets pending mail work finish first, so the data is read after its last writes.
      await server.app.mailer.settled();
      // The prefix also matches files that SQLite keeps beside its database, such as a write-ahead
      // log, where recent rows may still sit. Reading them as latin1 turns every byte into one
      // character, so an ASCII secret can be found by plain text search in binary data.
      const files = readdirSync(server.dataDir).filter((name) => name.startsWith('thrumo-server.db'));
      // On PostgreSQL the files are the cluster's: every row, read back whole, stands for them.
      const bytes = onPostgres
        ? await snapshot(server)
        : files.map((name) => readFileSync(path.join(server.dataDir, name)).toString('latin1')).join('');
      expect(bytes.length).toBeGreaterThan(0);
      expectNoSecretIn(bytes, secrets);
    });
  });
});
