import { describe, expect, it } from 'vitest';
import { readEnvironment } from '../src/config/environment.js';
import { startTestServer } from './support.js';
import { requestFrom } from './hardening-support.js';

// The proxy's own connection comes from this loopback address; the clients behind it are documentation addresses.
const PROXY = '127.0.0.4';
const CLIENT = '198.51.100.7';

// Each at an account of its own, so only the per-address limit can stop them.
const guess = (base: string, forwardedFor: string, n: number) =>
  requestFrom(
    base,
    PROXY,
    'POST',
    '/api/users/actions/login',
    { identifier: `victim-${n}@example.com`, identityType: 'email', password: `guess-${n}-word` },
    { 'x-forwarded-for': forwardedFor },
  );

describe('the client address behind a proxy', () => {
  it('limits 40 password guesses with made-up addresses sent through one trusted hop', async () => {
    const { options } = readEnvironment({ TRUST_PROXY: '1' });
    const server = await startTestServer({
      trustProxy: options.trustProxy!,
      rateLimits: { signIn: { perAddress: 10, perEmail: 10_000 } },
    });
    try {
      // What a proxy that appends to the client's header passes on: the client's own words, then its address.
      const replies = [];
      for (let n = 0; n < 40; n++) replies.push(await guess(server.base, `10.9.${n}.1, ${CLIENT}`, n));
      const answered = replies.filter((reply) => reply.status === 200).length;
      expect(answered).toBe(10);
      expect(replies.slice(10).every((reply) => reply.status === 429)).toBe(true);
      // Somebody else behind the same proxy is not caught by those guesses.
      expect((await guess(server.base, '203.0.113.9', 99)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['one hop, the rightmost', '1', `10.9.0.1, ${CLIENT}`, CLIENT],
    ['one hop, a client that wrote nothing', '1', CLIENT, CLIENT],
    ['two hops', '2', `10.9.0.1, ${CLIENT}, 192.0.2.50`, CLIENT],
    ['"true", as one hop', 'true', `10.9.0.1, ${CLIENT}`, CLIENT],
    ['the proxy by its range', '127.0.0.0/8', `10.9.0.1, ${CLIENT}`, CLIENT],
    ['two proxies by address', `${PROXY}, 192.0.2.50`, `10.9.0.1, ${CLIENT}, 192.0.2.50`, CLIENT],
    ['a proxy that is not the one connecting', '192.0.2.50', `10.9.0.1, ${CLIENT}`, PROXY],
    ['no proxy', '0', `10.9.0.1, ${CLIENT}`, PROXY],
  ])('takes the client address with TRUST_PROXY naming %s', async (_case, setting, forwardedFor, expected) => {
    const { options } = readEnvironment({ TRUST_PROXY: setting });
    const server = await startTestServer({ trustProxy: options.trustProxy! });
    try {
      await guess(server.base, forwardedFor, 0);
      const rows = await server.app.sql.all<{ key: string }>(
        "SELECT key FROM rate_counters WHERE key LIKE 'signIn:address:%'",
      );
      expect(rows.map((row) => row.key)).toEqual([`signIn:address:${expected}`]);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a name', 'proxy.internal'],
    ['a range too wide', '10.0.0.0/33'],
    ['a negative count', '-1'],
  ])('stops the start at TRUST_PROXY holding %s', (_case, setting) => {
    expect(() => readEnvironment({ TRUST_PROXY: setting })).toThrow(/^Invalid environment: TRUST_PROXY/);
  });
});
