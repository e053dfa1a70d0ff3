/*
 * Drives the password recovery routes from outside, reading each confirmation code from the mail
 * the test server sent, as a member would. The usual path is to request a code, take it from the
 * latest mail, reset with it and sign in. The main suite shares one server, whose clock can be
 * moved and whose log is collected, and most tests sign up a fresh member so that used codes and
 * changed passwords do not mix. The request limit has a server of its own.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeIn, startTestServer, type TestServer } from './support.js';

describe('password recovery by e-mailed code', () => {
  let server: TestServer;
  // Holds what the server logs during the whole suite, so a test can search it for a leaked code.
  const logLines: string[] = [];

  beforeAll(async () => {
    // The stream is handed over when the server starts, so its log is caught from the beginning.
    // The data listener also keeps the stream flowing; unread, it would fill its buffer.
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => logLines.push(chunk.toString()));
    server = await startTestServer({ logger: { stream } });
  });
  afterAll(() => server.close());

  const requestCode = (identifier: string, method = 'retrieve-password') =>
    server.call('POST', '/api/users/actions/send-confirmation-code', {
      body: { identifier, identityType: 'email', method, clientId: '2' },
    });
  const reset = (identifier: string, confirmationCode: string, newPassword = 'new-pass-1') =>
    server.call('POST', '/api/users/actions/reset-password', {
      body: { identifier, identityType: 'email', confirmationCode, newPassword, clientId: '2' },
    });
  const signIn = (identifier: string, password: string) =>
    server.call('POST', '/api/users/actions/login', { body: { identifier, identityType: 'email', password } });
  // One text for a wrong, expired, used up or never requested code, so the reply does not tell
  // which of these applies.
  const NOT_VALID = 'The confirmation code is not correct or no longer valid. Check it, or ask for a new one.';
  /** Any six digits other than the right ones. */
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('mails a code, resets with it, ends old sessions, and the new password signs in', async () => {
    const member = await server.signUp();
    expect((await requestCode(member.email)).body).toEqual({ meta: { error: false }, data: { sent: true } });
    const mail = await server.lastMailTo(member.email);
    expect(mail).toContain('Subject: Your Korvane Thrumo confirmation code');
    const code = codeIn(mail);

    expect((await reset(member.email, code)).body).toEqual({ meta: { error: false }, data: { reset: true } });
    // The session from sign-up was opened with the old password and must not outlive the reset.
    expect((await server.call('GET', '/api/users/actions/get-user-info', { token: member.token })).status).toBe(401);
    expect((await signIn(member.email, member.password)).body.meta.code).toBe(1003);
    expect((await signIn(member.email, 'new-pass-1')).body.data.userId).toBe(member.userId);

    // Single use.
    expect((await reset(member.email, code, 'other-pass-2')).body.meta).toMatchObject({ error: true, code: 1004 });
    // The code is in the mail only: neither the database nor the log holds it.
    expect(JSON.stringify(await server.app.sql.all('SELECT * FROM confirmation_codes'))).not.toContain(code);
    // The next check belongs to this one: an empty log would also lack the code, so a line about
    // the mail has to be there.
    expect(logLines.join('')).not.toContain(code);
    expect(logLines.join('')).toContain('confirmation mail sent');
  });

  it('answers an unknown address exactly as a known one and mails nothing', async () => {
    // Counted first because the outbox is shared with the other tests and may already hold their
    // mail.
    const before = readdirSync(path.join(server.dataDir, 'outbox')).length;
    const reply = await requestCode('nobody-here@example.com');
    expect(reply.body).toEqual({ meta: { error: false }, data: { sent: true } });
    // The reply does not wait for mail to go out, so counting before the mailer has settled could
    // miss a late message.
    await server.app.mailer.settled();
    expect(readdirSync(path.join(server.dataDir, 'outbox'))).toHaveLength(before);
  });

  it('accepts the code only within 15 minutes', async () => {
    const member = await server.signUp();
    await requestCode(member.email);
    const code = codeIn(await server.lastMailTo(member.email));
    // Moves the clock to exactly 900,000 ms after the request, which is already too late. One
    // second less, 899,000 ms, is accepted below, which also shows that the late try did not use
    // up the code.
    server.clock.now += 15 * 60_000;
    try {
      expect((await reset(member.email, code)).body).toEqual({
        meta: { error: true, code: 1004, message: NOT_VALID },
      });
      // A second earlier it is still good.
      server.clock.now -= 1000;
      expect((await reset(member.email, code)).body.meta.error).toBe(false);
    } finally {
      // By now the clock is 899,000 ms ahead, and taking off the same amount brings it back for
      // the tests that follow on this server.
      server.clock.now -= 15 * 60_000 - 1000;
    }
  });

  it('counts wrong codes and closes the code after five tries, even for the right one', async () => {
    const member = await server.signUp();
    await requestCode(member.email);
    const code = codeIn(await server.lastMailTo(member.email));
    const messages = [];
    // The wrong code is the right one plus one, padded to six digits: 004217 gives 004218, and
    // 999999 wraps round to 000000.
    for (let i = 0; i < 5; i++) messages.push((await reset(member.email, wrong(code))).body.meta.message);
    expect(messages).toEqual(Array(5).fill(NOT_VALID));
    // The sixth try uses the right code and gets the same answer as the wrong ones, so the reply
    // does not reveal that the code was correct.
    expect((await reset(member.email, code)).body.meta).toEqual({ error: true, code: 1004, message: NOT_VALID });
    // A fresh code starts over, and only the latest one counts.
    await requestCode(member.email);
    const fresh = codeIn(await server.lastMailTo(member.email));
    // Two codes can happen to be equal, and then the old one would rightly be accepted, so the
    // check is skipped in that case.
    if (fresh !== code) expect((await reset(member.email, code)).body.meta.error).toBe(true);
    expect((await reset(member.email, fresh)).body.meta.error).toBe(false);
  });

  it.each([
    ['a 7-character password', { newPassword: 'abcdefg' }, 1001],
    ['a 129-character password', { newPassword: 'a'.repeat(129) }, 1001],
    ['one of the most common passwords', { newPassword: 'qwertyuiop' }, 1001],
    ['an address that asked for no code', { identifier: 'nobody-here@example.com' }, 1004],
  ])('declines a reset with %s and keeps the code usable', async (_case, change, code) => {
    const member = await server.signUp();
    await requestCode(member.email);
    const right = codeIn(await server.lastMailTo(member.email));
    const body = {
      identifier: member.email,
      identityType: 'email',
      confirmationCode: right,
      newPassword: 'good-pass',
      ...change,
    };
    const reply = await server.call('POST', '/api/users/actions/reset-password', { body });
    // These refusals arrive with status 200 and the reason in meta.code: 1001 for the password,
    // 1004 for the code.
    expect(reply.status).toBe(200);
    expect(reply.body.meta).toMatchObject({ error: true, code });
    // The same code then works with an acceptable password, so a declined password does not cost
    // the member a new mail.
    expect((await reset(member.email, right)).body.meta.error).toBe(false);
  });

  it('accepts passwords of 8, 14, 16 and 128 characters, passphrases too', async () => {
    // 8 and 128 are the shortest and longest lengths accepted; 7 and 129 are declined in the cases
    // above.
    for (const password of ['abcdefgh', 'abcdefghijklmn', 'Blue-River-Stone', 'b'.repeat(128)]) {
      const member = await server.signUp();
      await requestCode(member.email);
      const reply = await reset(member.email, codeIn(await server.lastMailTo(member.email)), password);
      expect(reply.body.meta.error).toBe(false);
      expect((await signIn(member.email, password)).body.meta.error).toBe(false);
    }
  });

  it.each([
    ['a code sent as a number', { confirmationCode: 123456 }],
    ['no code', { confirmationCode: undefined }],
    ['no new password', { newPassword: undefined }],
  ])('refuses a reset with %s as a bad request', async (_case, change) => {
    const body = {
      identifier: 'a@b.co',
      identityType: 'email',
      confirmationCode: '123456',
      newPassword: 'abcdefgh',
      ...change,
    };
    const reply = await server.call('POST', '/api/users/actions/reset-password', { body });
    expect(reply.status).toBe(400);
    // The refusal must not have brought the server down, since the remaining tests still need it.
    await server.expectAlive();
  });

  it.each([
    ['the sign-up method', { method: 'register' }, 200],
    ['no method', { method: undefined }, 400],
    ['a number as address', { identifier: 5 }, 400],
  ])('refuses a code request with %s', async (_case, change, status) => {
    const body = { identifier: 'a@b.co', identityType: 'email', method: 'retrieve-password', clientId: '2', ...change };
    const reply = await server.call('POST', '/api/users/actions/send-confirmation-code', { body });
    // The sign-up method is well formed but declined, so it gives 200 with an error in meta; a
    // missing method or a numeric address gives 400.
    expect(reply.status).toBe(status);
    expect(reply.body.meta.error).toBe(true);
    await server.expectAlive();
  });

  it('changes the password of a signed-in member who knows the current one', async () => {
    const member = await server.signUp();
    const change = (oldPassword: string) =>
      server.call('POST', '/api/users/actions/change-password', {
        token: member.token,
        body: { oldPassword, newPassword: 'changed-pw' },
      });
    // The wrong password goes first, while the real one is still current, so the success after it
    // shows that the failed try changed nothing.
    expect((await change('not-the-one')).body.meta).toMatchObject({ error: true, code: 1003 });
    expect((await change(member.password)).body.meta.error).toBe(false);
    expect((await signIn(member.email, 'changed-pw')).body.meta.error).toBe(false);
  });
});

describe('code request limits', () => {
  it('limits code requests per e-mail address', async () => {
    // A server of its own keeps these low limits away from the other tests. The limit of 50 per
    // network address cannot be reached with three requests, so the 429 can only come from the
    // limit of two per e-mail address.
    const server = await startTestServer({ rateLimits: { confirmationCode: { perEmail: 2, perAddress: 50 } } });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        const reply = await server.call('POST', '/api/users/actions/send-confirmation-code', {
          body: { identifier: 'x@example.com', identityType: 'email', method: 'retrieve-password' },
        });
        statuses.push(reply.status);
      }
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await server.close();
    }
  });
});
