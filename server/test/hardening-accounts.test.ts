/*
 * Checks against running test servers what guessing a password or a code costs, and how long a
 * session lasts. Refusals are mostly told apart by the envelope's `meta`, because a wrong password
 * also comes back with status 200. Time is the server's `clock.now`, which the tests move by hand;
 * groups that share one server put it back in a `finally`, so a later test does not start in the
 * future. Limits that are not under test are opened wide, and tests sign up fresh members so that
 * counts do not carry over.
 */
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeIn, startTestServer, type TestServer } from './support.js';
import { requestFrom, type RawReply } from './hardening-support.js';
import { readEnvironment } from '../src/config/environment.js';

/**
 * Far more requests than a test here sends, so a refusal comes from the mechanism under test and
 * not from the rate limit.
 */
const OPEN = { perAddress: 10_000, perEmail: 10_000, windowMs: 60_000 };
const DAY = 86_400_000;
const NOT_VALID = {
  error: true,
  code: 1004,
  message: 'The confirmation code is not correct or no longer valid. Check it, or ask for a new one.',
};

describe('confirmation codes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ rateLimits: { signIn: OPEN, signUp: OPEN, confirmationCode: OPEN } });
  });
  afterAll(() => server.close());

  // Asks for a code and reads it back from the last mail to that address, so a later request for
  // the same member would be the one that counts.
  const requestCode = async (email: string) => {
    await server.call('POST', '/api/users/actions/send-confirmation-code', {
      body: { identifier: email, identityType: 'email', method: 'retrieve-password' },
    });
    return codeIn(await server.lastMailTo(email));
  };
  const reset = (identifier: string, confirmationCode: string) =>
    server.call('POST', '/api/users/actions/reset-password', {
      body: { identifier, identityType: 'email', confirmationCode, newPassword: 'Guessed-it-9' },
    });
  // Adding n from 1 to 12 can never give the code itself. The remainder and the padding keep six
  // digits: 999999 plus 1 becomes 000000, still a well-formed guess.
  const wrong = (code: string, n: number) => String((Number(code) + n) % 1_000_000).padStart(6, '0');

  it('verifies no more than five guesses at one code, however many arrive at once', async () => {
    const member = await server.signUp();
    const code = await requestCode(member.email);
    // Read after the sign-up and the code request, so that hash runs of the set-up stay out of the
    // difference checked below.
    const hashed = server.app.hashing.queue.started;
    // All twelve are under way together: a counter that was read first and written later would let
    // more than five guesses through.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, n) => reset(member.email, wrong(code, n + 1))));
    for (const reply of replies) expect(reply.body.meta).toEqual(NOT_VALID);
    const row = await server.app.sql.get('SELECT attempts FROM confirmation_codes WHERE user_id = $1', [member.userId]);
    expect(row).toEqual({ attempts: 5 });
    // Twelve replies took twelve hash runs, but only five were checks against the code: the rest spent the time.
    expect(server.app.hashing.queue.started - hashed).toBe(12);
    // The right code is refused too, because the five attempts are used up.
    expect((await reset(member.email, code)).body.meta).toEqual(NOT_VALID);
  });

  it('answers a wrong or expired code, an unknown address and a member who asked for none alike, one hash run each', async () => {
    const member = await server.signUp();
    const stranger = await server.signUp();
    // The wrong-code case spends one attempt of this code, which leaves it usable for the real
    // reset at the end. The stranger gets no code.
    const code = await requestCode(member.email);
    const cases: [string, () => Promise<{ body: unknown }>][] = [
      ['a wrong code', () => reset(member.email, wrong(code, 1))],
      ['an unknown address', () => reset('nobody-at-all@example.com', code)],
      ['a member who asked for no code', () => reset(stranger.email, code)],
      [
        'an expired code',
        async () => {
          // Fifteen minutes is enough to expire the code. The clock must go back afterwards, since
          // the final reset needs the same code to be valid again.
          server.clock.now += 15 * 60_000;
          try {
            return await reset(member.email, code);
          } finally {
            server.clock.now -= 15 * 60_000;
          }
        },
      ],
    ];
    const answers: Record<string, unknown> = {};
    // One case after another: run together, their hash runs would mix in the shared `started`
    // counter and the difference could not be put down to one case.
    for (const [name, send] of cases) {
      const before = server.app.hashing.queue.started;
      answers[name] = { body: (await send()).body, hashRuns: server.app.hashing.queue.started - before };
    }
    const expected = { body: { meta: NOT_VALID }, hashRuns: 1 };
    expect(answers).toEqual(Object.fromEntries(cases.map(([name]) => [name, expected])));
    // Used: the right code resets once, and then answers like all the others.
    expect((await reset(member.email, code)).body).toEqual({ meta: { error: false }, data: { reset: true } });
    // A code is good for one reset, and its second use must not be told apart from a wrong code.
    expect((await reset(member.email, code)).body).toEqual({ meta: NOT_VALID });
  });
});

describe('rate limit counters', () => {
  it('cannot be reset by flooding other keys', async () => {
    const server = await startTestServer({ rateLimits: { signIn: { perEmail: 3, perAddress: 100_000 } } });
    try {
      const limit = server.app.limitsFor('signIn').byEmail;
      // Calls the limiter directly with a bare object in place of a request, which spares
      // thousands of HTTP round trips. The address stays the same throughout, so the email is what
      // separates the keys.
      const attempt = (identifier: string) => limit({ ip: '127.0.0.9', body: { identifier } } as FastifyRequest);
      for (let n = 0; n < 3; n++) await attempt('victim@example.com');
      await expect(attempt('victim@example.com')).rejects.toMatchObject({ statusCode: 429 });
      // More keys than any in-memory cache of recent keys would keep.
      for (let n = 0; n < 6_000; n++) await attempt(`flood-${n}@example.com`);
      await expect(attempt('victim@example.com')).rejects.toMatchObject({ statusCode: 429 });
    } finally {
      await server.close();
    }
  });

  it('locks out the guessing address, not the member: another address still signs in', async () => {
    // With 100 requests allowed per address, it is the limit of 3 per email that is reached here.
    const server = await startTestServer({ rateLimits: { signIn: { perEmail: 3, perAddress: 100 } } });
    try {
      const member = await server.signUp();
      const signIn = (from: string, password: string) =>
        requestFrom(server.base, from, 'POST', '/api/users/actions/login', {
          identifier: member.email,
          identityType: 'email',
          password,
        });
      for (let n = 0; n < 3; n++) expect((await signIn('127.0.0.3', `guess-${n}-word`)).body.meta.code).toBe(1003);
      // The correct password is refused as well: the three guesses have used up the allowance, and
      // a refusal that let the right password pass would confirm a guess.
      const locked = await signIn('127.0.0.3', member.password);
      expect(locked.status).toBe(429);
      expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
      const own = await signIn('127.0.0.1', member.password);
      expect(own.body.meta).toEqual({ error: false });
      // The counters are rows of the database: what another process of the server would read too.
      const rows = await server.app.sql.get("SELECT COUNT(*) AS n FROM rate_counters WHERE key LIKE 'signIn:email:%'");
      expect(rows).toEqual({ n: 2 });
    } finally {
      await server.close();
    }
  });
});

describe('sessions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ tokenIdleDays: 180, rateLimits: { signIn: OPEN } });
  });
  afterAll(() => server.close());

  const profile = (token: string) => server.call('GET', '/api/users/actions/get-user-info', { token });
  const signIn = async (email: string, password: string) =>
    (
      await server.call('POST', '/api/users/actions/login', {
        body: { identifier: email, identityType: 'email', password },
      })
    ).body.data.token as string;

  it('ends every other session on a password change, and keeps the one that changed it', async () => {
    const member = await server.signUp();
    const phone = await signIn(member.email, member.password);
    const tablet = await signIn(member.email, member.password);
    // Three sessions exist by now: the one from the sign-up, the phone and the tablet. The change
    // is sent with the phone's token, so that is the one to survive.
    const change = await server.call('POST', '/api/users/actions/change-password', {
      token: phone,
      body: { oldPassword: member.password, newPassword: 'Blue-River-Stone' },
    });
    expect(change.body).toEqual({ meta: { error: false }, data: { changed: true } });
    expect((await profile(phone)).status).toBe(200);
    expect((await profile(tablet)).status).toBe(401);
    expect((await profile(member.token)).status).toBe(401);
  });

  it('ends a token left unused for the idle time; each use starts the time again', async () => {
    const member = await server.signUp();
    // Two tokens of one member, to tell use from age: `member.token` is used on day 179, while
    // `idle` is first used on day 181, past the 180 days allowed.
    const idle = await signIn(member.email, member.password);
    const start = server.clock.now;
    try {
      server.clock.now = start + 179 * DAY;
      expect((await profile(member.token)).status).toBe(200);
      server.clock.now = start + 181 * DAY;
      expect((await profile(idle)).body.meta).toEqual({
        error: true,
        code: 401,
        message: 'Your session has ended, please sign in again.',
      });
      // Used on day 179, so good until day 359.
      server.clock.now = start + 358 * DAY;
      expect((await profile(member.token)).status).toBe(200);
    } finally {
      server.clock.now = start;
    }
  });

  it('ends a token a year after its sign-in, however often it is used', async () => {
    const member = await server.signUp();
    const start = server.clock.now;
    try {
      // The gaps are 90, 90, 90 and 94 days, all below the idle time of 180. What ends the token
      // one millisecond past day 365 can therefore only be its age.
      for (const day of [90, 180, 270, 364]) {
        server.clock.now = start + day * DAY;
        expect((await profile(member.token)).status).toBe(200);
      }
      server.clock.now = start + 365 * DAY + 1;
      expect((await profile(member.token)).body.meta).toEqual({
        error: true,
        code: 401,
        message: 'Your session has ended, please sign in again.',
      });
      // A fresh sign-in starts a fresh year.
      const fresh = await signIn(member.email, member.password);
      expect((await profile(fresh)).status).toBe(200);
    } finally {
      server.clock.now = start;
    }
  });

  it('ends a token at the lifetime the operator sets', async () => {
    // Goes through the environment reader, so the test also covers the way from the operator's
    // text values to the numbers the server is started with.
    const { tokenIdleDays, tokenLifetimeDays } = readEnvironment({
      TOKEN_LIFETIME_DAYS: '30',
      TOKEN_IDLE_DAYS: '7',
    }).options;
    const short = await startTestServer({ tokenIdleDays: tokenIdleDays!, tokenLifetimeDays: tokenLifetimeDays! });
    try {
      const member = await short.signUp();
      const start = short.clock.now;
      // Asking for the profile counts as a use, so each call also starts the idle time again.
      const statusOn = async (day: number) => {
        short.clock.now = start + day * DAY;
        return (await short.call('GET', '/api/users/actions/get-user-info', { token: member.token })).status;
      };
      // The awaits in the array run one after another, so the clock moves forward in order. No gap
      // is longer than 6 days, under the idle limit of 7; day 30 comes one day after the last use,
      // so the lifetime is what ends the token.
      expect([
        await statusOn(6),
        await statusOn(12),
        await statusOn(18),
        await statusOn(24),
        await statusOn(29),
      ]).toEqual([200, 200, 200, 200, 200]);
      expect(await statusOn(30)).toBe(401);
    } finally {
      await short.close();
    }
  });
});

describe('password guesses at one account from many addresses', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const FIFTEEN_MINUTES = 15 * 60_000;
  const addresses = Array.from({ length: 40 }, (_, n) => `127.0.1.${n + 10}`);
  /** Every address sends its guesses one after another; the addresses all at once. The clock stands still. */
  const flood = async (guess: (from: string, n: number) => Promise<RawReply>) => {
    // Forty lanes run side by side, and each waits for its reply before its next guess. The result
    // is one flat list of 400 replies.
    const replies = await Promise.all(
      addresses.map(async (from) => {
        const own = [];
        for (let n = 0; n < 10; n++) own.push(await guess(from, n));
        return own;
      }),
    );
    return replies.flat();
  };
  // Answered means status 200, which a wrong password gets too. The expected 10 and 390 add up to
  // all 400, so a reply with another status would make the test fail.
  const tally = (replies: RawReply[]) => ({
    answered: replies.filter((reply) => reply.status === 200).length,
    refused: replies.filter((reply) => reply.status === 429).length,
  });

  it('answers ten of 40 addresses × 10 sign-in guesses, then lets the member in once the delay is over', async () => {
    const member = await server.signUp();
    const signIn = (from: string, password: string) =>
      requestFrom(server.base, from, 'POST', '/api/users/actions/login', {
        identifier: member.email,
        identityType: 'email',
        password,
      });
    // The server's clock does not move during the flood, so a delay that has begun cannot run out.
    // The ten answers are thus the total for the account, whichever addresses they went to.
    const replies = await flood((from, n) => signIn(from, `guess-${from}-${n}`));
    expect(tally(replies)).toEqual({ answered: 10, refused: 390 });
    for (const reply of replies.filter((r) => r.status === 200)) expect(reply.body.meta.code).toBe(1003);
    const refused = replies.find((reply) => reply.status === 429)!;
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.body.meta).toMatchObject({ error: true, code: 429 });

    // The right password waits too while the delay runs (else the delay would only slow down the wrong ones).
    expect((await signIn('127.0.0.1', member.password)).status).toBe(429);
    const start = server.clock.now;
    try {
      // However many guesses came, the delay never grows past the longest: then the member is in.
      server.clock.now = start + FIFTEEN_MINUTES;
      const own = await signIn('127.0.0.1', member.password);
      expect(own.body.meta).toEqual({ error: false });
      // And the count starts again: a slip of the finger is answered as usual.
      expect((await signIn('127.0.0.1', 'a-slip-of-the-finger')).body.meta.code).toBe(1003);
    } finally {
      server.clock.now = start;
    }
  }, 30_000);

  it('treats an unknown account the same, so a refusal tells nobody who is a member', async () => {
    const replies = await flood((from, n) =>
      requestFrom(server.base, from, 'POST', '/api/users/actions/login', {
        identifier: 'nobody-here@example.com',
        identityType: 'email',
        password: `guess-${from}-${n}`,
      }),
    );
    expect(tally(replies)).toEqual({ answered: 10, refused: 390 });
  }, 30_000);

  // Three routes that ask a signed-in member for the password again. They name the field
  // differently, so each row brings its own route and body builder.
  it.each([
    [
      'a password change',
      'POST',
      () => '/api/users/actions/change-password',
      (p: string) => ({ oldPassword: p, newPassword: 'Taken-over-77' }),
    ],
    [
      'a password change on the member path',
      'PUT',
      (id: number) => `/api/users/${id}/password`,
      (p: string) => ({ currentPassword: p, newPassword: 'Taken-over-77' }),
    ],
    ['an account deletion', 'DELETE', (id: number) => `/api/users/${id}`, (p: string) => ({ password: p })],
  ])(
    'answers ten of 40 addresses × 10 guesses through %s with a stolen token',
    async (_case, method, route, body) => {
      // A new member for each row, because the delay built up on one account would otherwise
      // refuse the guesses of the next row.
      const member = await server.signUp();
      const send = (from: string, password: string) =>
        requestFrom(server.base, from, method, route(member.userId), body(password), {
          'x-authorization': member.token,
          // Sent whole, not in chunks: a DELETE's body must say its length.
          'content-length': String(Buffer.byteLength(JSON.stringify(body(password)))),
        });
      const replies = await flood((from, n) => send(from, `guess-${from}-${n}`));
      expect(tally(replies)).toEqual({ answered: 10, refused: 390 });
      for (const reply of replies.filter((r) => r.status === 200)) expect(reply.body.meta.error).toBe(true);
      const start = server.clock.now;
      try {
        server.clock.now = start + FIFTEEN_MINUTES;
        // The right password really does change the password or delete the account, so this has to
        // be the last thing done with this member.
        expect((await send('127.0.0.1', member.password)).body.meta).toEqual({ error: false });
      } finally {
        server.clock.now = start;
      }
    },
    30_000,
  );
});

describe('passwords and addresses', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ rateLimits: { signIn: OPEN, signUp: OPEN } });
  });
  afterAll(() => server.close());

  const signUp = (identifier: string, password: string) =>
    server.call('POST', '/api/users/actions/register', { body: { identifier, identityType: 'email', password } });
  const signIn = (identifier: string, password: string) =>
    server.call('POST', '/api/users/actions/login', { body: { identifier, identityType: 'email', password } });

  // The third password is 64 emoji of two UTF-16 units each, so its `length` is 128. Counted in
  // code points it would be 64, in UTF-8 bytes 256.
  it.each([
    ['a 16-character passphrase', 'Blue-River-Stone'],
    ['a 64-character passphrase', 'correct horse battery staple '.repeat(3).slice(0, 64)],
    ['128 characters, counted as the screen counts them', '😀'.repeat(64)],
  ])('signs up with %s', async (_case, password) => {
    // The random part gives each row an address of its own, so no row meets an account that
    // already exists.
    const email = `pass-${password.length}-${Math.random().toString(36).slice(2)}@example.com`;
    expect((await signUp(email, password)).body.meta).toEqual({ error: false });
    expect((await signIn(email, password)).body.meta).toEqual({ error: false });
  });

  it('keeps one account per address whatever its Unicode form, case or blanks', async () => {
    // An e followed by a combining diaeresis, with blanks around and mixed case: three differences
    // from the plain form used to sign in below.
    const decomposed = ' Zoe\u0308.Nu@Example.COM ';
    expect((await signUp(decomposed, 'Long-enough-1')).body.meta).toEqual({ error: false });
    expect((await signIn('zo\u00eb.nu@example.com', 'Long-enough-1')).body.meta).toEqual({ error: false });
    // The capital Ë needs Unicode case rules. Lowering only the ASCII letters would see a new
    // address here and open a second account.
    expect((await signUp('ZO\u00cb.NU@example.com', 'Long-enough-2')).body.meta.code).toBe(1002);
    const stored = await server.app.repos.users.findByEmail('zo\u00eb.nu@example.com');
    // What is stored is trimmed and composed but keeps the capitals as typed, so the lookup has to
    // ignore case by itself.
    expect(stored?.email).toBe('Zo\u00eb.Nu@Example.COM');
  });

  // The control characters stand inside the address, where trimming the ends cannot remove them.
  it.each([
    ['a line break', 'ann\n@example.com'],
    ['a bell', 'ann\u0007@example.com'],
    ['a C1 control', 'ann\u0085x@example.com'],
  ])('refuses an address with %s', async (_case, identifier) => {
    expect((await signUp(identifier, 'Long-enough-3')).body.meta).toEqual({
      error: true,
      code: 1001,
      message: 'Please enter a valid email address.',
    });
  });
});
