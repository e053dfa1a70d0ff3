/*
 * Drives the account endpoints over HTTP against a real test server: sign-up, sign-in, sign-out,
 * the profile lookup, and the limits on repeated attempts. Each of the two suites starts one
 * server in beforeAll and shares it among its tests, so members, log lines and attempt counts
 * carry over from one test to the next. Order therefore matters: the first test registers the
 * address that later cases find taken, and the rate-limit tests add to the same counters. A few
 * tests reach past HTTP into the server's database and hashing, to check stored rows or to force a
 * race.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './support.js';

describe('sign-up, sign-in and the profile lookup', () => {
  let server: TestServer;
  // Gathers the log from server start onwards, so the test on secrets near the end also searches
  // what the earlier tests caused to be logged.
  const logLines: string[] = [];

  beforeAll(async () => {
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => logLines.push(chunk.toString()));
    server = await startTestServer({ logger: { stream } });
  });
  afterAll(() => server.close());

  it('signs up with what the sign-up screen sends and answers the whole profile', async () => {
    const reply = await server.call('POST', '/api/users/actions/register', {
      body: {
        identifier: 'Zoe.Main@Example.com',
        identityType: 'email',
        password: 'abcdefgh',
        firstName: 'Zoe',
        lastName: 'Main',
        clientId: '2',
      },
    });
    expect(reply.status).toBe(200);
    // Declined sign-ups answer 200 as well, so it is this flag, not the status, that proves
    // success.
    expect(reply.body.meta).toEqual({ error: false });
    const { userId, token } = reply.body.data;
    expect(typeof userId).toBe('number');
    // 256 random bits in base64url.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const info = await server.call('GET', '/api/users/actions/get-user-info', { token });
    // An exact comparison: a further field in the profile, such as a password hash, would fail it.
    // The address comes back in the case it was typed, and the id appears under both names.
    expect(info.body).toEqual({
      meta: { error: false },
      data: {
        userId,
        user_id: userId,
        email: 'Zoe.Main@Example.com',
        nickName: 'Zoe',
        firstName: 'Zoe',
        lastName: 'Main',
      },
    });
  });

  it('signs in whatever the case of the address, and each sign-in gets its own token', async () => {
    const member = await server.signUp({ firstName: '', lastName: '' });
    const tokens = [];
    for (const identifier of [member.email, member.email.toUpperCase()]) {
      const reply = await server.call('POST', '/api/users/actions/login', {
        body: { identifier, identityType: 'email', password: member.password, clientId: '2' },
      });
      expect(reply.body.meta).toEqual({ error: false });
      expect(reply.body.data.userId).toBe(member.userId);
      tokens.push(reply.body.data.token);
    }
    // The sign-up token plus one for each of the two sign-ins; a reused token would shrink the set
    // below 3.
    expect(new Set([member.token, ...tokens]).size).toBe(3);
    // Without names the nickname falls back to the address's local part.
    const info = await server.call('GET', '/api/users/actions/get-user-info', { token: tokens[1] });
    // The session used here was opened with the upper-case address, yet the nickname expected is
    // cut from the address as signed up.
    expect(info.body.data.nickName).toBe(member.email.split('@')[0]);
  });

  // Each row changes one field of an otherwise valid sign-up. The first needs the member
  // registered by the first test, so it fails when run alone. The lengths 7 and 129 sit just
  // outside the accepted 8 to 128.
  it.each([
    [
      'an address already taken (any case)',
      { identifier: 'ZOE.MAIN@example.com' },
      1002,
      'This email is already registered.',
    ],
    ['an address without a domain', { identifier: 'zoe' }, 1001, 'Please enter a valid email address.'],
    ['a 7-character password', { password: 'abcdefg' }, 1001, 'Password must be 8-128 characters long.'],
    ['a 129-character password', { password: 'a'.repeat(129) }, 1001, 'Password must be 8-128 characters long.'],
    [
      'one of the most common passwords, in any case',
      { password: 'PassWord123' },
      1001,
      'This password is one of the most common ones, please choose another.',
    ],
  ])('declines a sign-up with %s in plain English (HTTP 200)', async (_case, change, code, message) => {
    // The change is spread last so that it replaces the valid default; the refusal can then come
    // only from that field.
    const body = { identifier: 'new@example.com', identityType: 'email', password: 'abcdefgh', ...change };
    const reply = await server.call('POST', '/api/users/actions/register', { body });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ meta: { error: true, code, message } });
    await server.expectAlive();
  });

  // The first row uses the address registered by the first test with only the last letter of its
  // password changed. Both rows expect one code and one message, so the reply does not reveal
  // whether an address has an account.
  it.each([
    ['a wrong password', 'Zoe.Main@Example.com', 'abcdefgX'],
    ['an unknown address', 'nobody@example.com', 'abcdefgh'],
  ])('declines a sign-in with %s, saying the same either way', async (_case, identifier, password) => {
    const reply = await server.call('POST', '/api/users/actions/login', {
      body: { identifier, identityType: 'email', password, clientId: '2' },
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ meta: { error: true, code: 1003, message: 'Incorrect email or password.' } });
  });

  // Requests that are malformed, unlike well-formed ones that are declined, get a real HTTP error
  // status, repeated as the code in the envelope. A null message means that the wording is left
  // open. The oversized body carries 1100 * 1024 = 1,126,400 characters in one field.
  it.each([
    ['malformed JSON', { raw: '{"identifier": "a@b.c", "password": ' }, 400, 'The request body is not valid JSON.'],
    ['an empty JSON body', { raw: '' }, 400, 'The request body is empty.'],
    ['a number as password', { body: { identifier: 'a@b.co', identityType: 'email', password: 12345678 } }, 400, null],
    ['no password', { body: { identifier: 'a@b.co', identityType: 'email' } }, 400, null],
    [
      'an identity type other than email',
      { body: { identifier: 'a@b.co', identityType: 'phone', password: 'abcdefgh' } },
      400,
      null,
    ],
    ['a body of another media type', { raw: '<a/>', headers: { 'content-type': 'application/xml' } }, 415, null],
    ['a body of plain text', { raw: 'identifier=a', headers: { 'content-type': 'text/plain' } }, 400, null],
    [
      'a body over the limit',
      { raw: JSON.stringify({ identifier: 'x'.repeat(1100 * 1024) }) },
      413,
      'The request body is too large.',
    ],
  ])('refuses a sign-in with %s', async (_case, request, status, message) => {
    const reply = await server.call('POST', '/api/users/actions/login', request);
    expect(reply.status).toBe(status);
    expect(reply.body.meta).toMatchObject({ error: true, code: status });
    if (message) expect(reply.body.meta.message).toBe(message);
    else expect(reply.body.meta.message).toEqual(expect.any(String));
    await server.expectAlive();
  });

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'x'.repeat(43)],
    ['a token with a scheme word', 'Bearer something'],
  ])('answers 401 to the profile lookup with %s', async (_case, token) => {
    // Leaving the option out altogether keeps "no token" a different request from "an empty
    // token". The unknown token has the length and alphabet of a real one, so its shape alone
    // cannot explain the 401.
    const reply = await server.call('GET', '/api/users/actions/get-user-info', token === undefined ? {} : { token });
    expect(reply.status).toBe(401);
    expect(reply.body.meta).toMatchObject({ error: true, code: 401 });
    await server.expectAlive();
  });

  it('revokes a token at sign-out and keeps the member’s other sessions', async () => {
    const member = await server.signUp();
    const second = await server.call('POST', '/api/users/actions/login', {
      body: { identifier: member.email, identityType: 'email', password: member.password },
    });
    const out = await server.call('POST', '/api/users/actions/logout', { token: member.token });
    expect(out.body.meta.error).toBe(false);
    expect((await server.call('GET', '/api/users/actions/get-user-info', { token: member.token })).status).toBe(401);
    // The second session belongs to the same member, so this fails if sign-out removes tokens by
    // member instead of by token.
    const still = await server.call('GET', '/api/users/actions/get-user-info', { token: second.body.data.token });
    expect(still.body.data.userId).toBe(member.userId);
  });

  it('refuses a sign-in as for no account when the account is removed while its password is checked', async () => {
    const member = await server.signUp();
    // Taken before the spy is installed, so the replacement can still do the real check.
    const verify = server.app.hashing.verify;
    let removal: Awaited<ReturnType<TestServer['call']>> | undefined;
    // Replaced for one call only: a check made by the removal request itself gets the original,
    // instead of starting another removal.
    const spy = vi.spyOn(server.app.hashing, 'verify').mockImplementationOnce(async (...args) => {
      const matches = await verify(...args);
      // The member's other session removes the account before this sign-in stores its token.
      removal = await server.call('DELETE', `/api/users/${member.userId}`, {
        token: member.token,
        body: { password: member.password },
      });
      // The password did match, so the sign-in goes on with a positive result and has to notice by
      // itself that the member is gone.
      return matches;
    });
    try {
      const reply = await server.call('POST', '/api/users/actions/login', {
        body: { identifier: member.email, identityType: 'email', password: member.password },
      });
      // Shows that the removal really ran and succeeded in between; without it, the refusal below
      // would not prove the race was met.
      expect(removal?.body).toEqual({ meta: { error: false }, data: { deleted: true } });
      expect(reply).toMatchObject({
        status: 200,
        body: { meta: { error: true, code: 1003, message: 'Incorrect email or password.' } },
      });
      expect(await server.app.sql.all('SELECT token_hash FROM tokens WHERE user_id = $1', [member.userId])).toEqual([]);
      await server.expectAlive();
    } finally {
      // Restored even when an expectation fails, because the later tests share this server.
      spy.mockRestore();
    }
  });

  it('stores no token for a member removed while the insert of the token waits for the removal', async () => {
    const member = await server.signUp();
    const { repos, sql } = server.app;
    // Kept outside and awaited only after the transaction: the insert cannot finish while the
    // removal is open, so awaiting it inside would hang.
    let adding: Promise<boolean> | undefined;
    await sql.transaction(async (tx) => {
      await tx.get(`SELECT id FROM users WHERE id = $1${tx.dialect.forUpdate}`, [member.userId]);
      await tx.run('DELETE FROM tokens WHERE user_id = $1', [member.userId]);
      await tx.run('DELETE FROM users WHERE id = $1', [member.userId]);
      // Started outside the removal while it is still open: on PostgreSQL it finds the member, then waits for the
      // member's row; on SQLite it runs after the removal.
      adding = repos.tokens.add(`racing-${member.userId}`, member.userId, Date.now());
      // Holds the removal open long enough for the insert to reach the database and wait. In
      // SqliteSql, 50 ms is past GROUP_MS (4), so the removal's group commits before a write
      // queued meanwhile runs in the next one.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // The lost race is reported as false, not as a thrown foreign-key error.
    expect(await adding).toBe(false);
    expect(await server.app.sql.all('SELECT token_hash FROM tokens WHERE user_id = $1', [member.userId])).toEqual([]);
  });

  it('stores only hashes of passwords and tokens, and logs none of them', async () => {
    const member = await server.signUp({ password: 'Pa55-word-x' });
    const row = (await server.app.sql.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE id = $1', [
      member.userId,
    ]))!;
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    const tokens = await server.app.sql.all('SELECT token_hash FROM tokens WHERE user_id = $1', [member.userId]);
    // Sign-up alone opens one session. The count also keeps the next check from passing on an
    // empty list.
    expect(tokens).toHaveLength(1);
    expect(JSON.stringify(tokens)).not.toContain(member.token);

    const log = logLines.join('');
    // Proves that requests were logged at all; on an empty log the checks for absent secrets would
    // pass without meaning anything.
    expect(log).toContain('/api/users/actions/register');
    // The second value is the password that earlier tests of this suite sent, in accepted and in
    // refused requests alike.
    for (const secret of ['Pa55-word-x', 'abcdefgh', member.token]) expect(log).not.toContain(secret);
  });

  it('answers unknown API paths with a 404 envelope', async () => {
    const reply = await server.call('GET', '/api/users/actions/nothing-here');
    expect(reply).toMatchObject({ status: 404, body: { meta: { error: true, code: 404 } } });
  });
});

describe('rate limits', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Limits small enough to reach in a few calls. The counts are not reset between tests, and the
    // expected numbers hold only while the suite finishes within the one-minute window.
    server = await startTestServer({
      rateLimits: {
        signIn: { perAddress: 7, perEmail: 3, windowMs: 60_000 },
        signUp: { perAddress: 2, perEmail: 2, windowMs: 60_000 },
      },
    });
  });
  afterAll(() => server.close());

  // None of these addresses is registered here, so a 200 means that the limiter let the attempt
  // through to the ordinary "incorrect" reply, not that it signed in.
  const signIn = (identifier: string, password = 'wrong-one') =>
    server.call('POST', '/api/users/actions/login', { body: { identifier, identityType: 'email', password } });

  it('stops guessing at one address after the per-e-mail limit, while other addresses still get in', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await signIn('target@example.com')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Another spelling of the same address shares its count, so changing the case gives no fresh
    // attempts.
    const limited = await signIn('TARGET@example.com');
    expect(limited.body.meta).toMatchObject({ error: true, code: 429 });
    expect(limited.body.meta.message).toMatch(/^Too many attempts, please try again in 1 minute\.$/);
    expect((await signIn('other@example.com')).status).toBe(200);
  });

  // The earlier test made 4 + 1 + 1 = 6 attempts, the refused ones included. The next is the
  // seventh and passes; the eighth is refused although its e-mail was not tried before.
  it('limits one address across e-mails', async () => {
    // Six sign-ins from this address so far; the limit is seven.
    expect((await signIn('third@example.com')).status).toBe(200);
    expect((await signIn('fourth@example.com')).status).toBe(429);
  });

  // Each sign-up uses a new e-mail, so only the per-address limit of 2 can refuse the third. The
  // first two pass although sign-ins from this address are already used up: the two actions are
  // counted apart.
  it('limits sign-ups per address, and the refusal leaves the server answering', async () => {
    const body = (n: number) => ({ identifier: `s${n}@example.com`, identityType: 'email', password: 'abcdefgh' });
    const statuses = [];
    for (let n = 0; n < 3; n++)
      statuses.push((await server.call('POST', '/api/users/actions/register', { body: body(n) })).status);
    expect(statuses).toEqual([200, 200, 429]);
    await server.expectAlive();
  });
});
