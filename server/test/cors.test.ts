/*
 * Checks which web origins may read the server's replies, by sending the requests a browser would
 * send and inspecting the CORS headers. Fetch in Node does not enforce CORS itself, so replies
 * that a browser would withhold can be examined here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support.js';

describe('calls from the phone app’s web view', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // The question a browser asks before it sends a request with a custom header: may this origin
  // use this method and this header?
  const preflight = (origin: string) =>
    fetch(`${server.base}/api/users/actions/get-user-info`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-authorization' },
    });

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])(
    'lets %s send the token header',
    async (origin) => {
      const reply = await preflight(origin);
      expect(reply.status).toBe(204);
      expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
      expect(reply.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-authorization');
      const member = await server.signUp();
      const info = await fetch(`${server.base}/api/users/actions/get-user-info`, {
        headers: { origin, 'x-authorization': member.token },
      });
      // Passing the preflight is not enough; a browser also needs the header on the actual reply
      // before it lets the page read it.
      expect(info.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  it('gives any other site no permission to read replies', async () => {
    const reply = await preflight('https://evil.example');
    // Permission is denied by leaving the header out, so the test looks at that and not at the
    // status.
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    const plain = await fetch(`${server.base}/api/health`, { headers: { origin: 'https://evil.example' } });
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
    await server.expectAlive();
  });
});
