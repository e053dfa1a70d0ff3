/*
 * Opens floods of real loopback sockets against test servers and checks that a client on another
 * address is still answered. The helpers that stall or idle put their sockets in `open`, which is
 * emptied after each test, so a failed test leaves none behind for the next. Raw sockets serve to
 * leave a request half sent or a connection idle; whole requests go through `requestFrom`, which
 * picks the sending address, or through `server.call`. Later groups put the same pressure on
 * password hashing, and the last one checks response headers and the addresses built for avatars.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { jpegBase64, startTestServer, type TestServer } from './support.js';
import { closedWithin, connectFrom, eventually, requestFrom, runProcess } from './hardening-support.js';
import { LiveClient } from './live-support.js';

// Flood tests: loopback only, a bounded number of sockets, and each one closed at the end.
const ATTACKER = '127.0.0.2';
/**
 * A different loopback address from the flood's, so a cap per address that the flood has reached
 * does not count against this client.
 */
const BYSTANDER = '127.0.0.1';
const open: net.Socket[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its sockets, so none is destroyed again after
  // the next test.
  for (const socket of open.splice(0)) socket.destroy();
});

/**
 * Filled by the `close` event, so a test can count hang-ups later without waiting on each socket.
 * Being weak, it keeps no socket alive.
 */
const closedSockets = new WeakSet<net.Socket>();

async function stalledBodies(base: string, count: number): Promise<net.Socket[]> {
  return stalledBodiesFrom(base, ATTACKER, count);
}

/**
 * Returns the sockets that did connect. A refused connection is skipped, so the list can be
 * shorter than `count`.
 */
async function stalledBodiesFrom(base: string, from: string, count: number): Promise<net.Socket[]> {
  const sockets: net.Socket[] = [];
  for (let i = 0; i < count; i++) {
    const socket = await connectFrom(base, from).catch(() => null);
    if (!socket) continue;
    // A reset from the server arrives as an `error` event, and Node throws when nobody listens for
    // it, which would fail the run instead of counting as a closed connection.
    socket.on('error', () => undefined);
    socket.once('close', () => closedSockets.add(socket));
    // A body announced and never sent: the socket would be held for as long as the client likes.
    socket.write('POST /api/users/actions/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n');
    // One byte of the announced 1000, so the server has a complete header and a body it must go on
    // waiting for.
    socket.write('Content-Length: 1000\r\n\r\n{');
    sockets.push(socket);
    open.push(socket);
  }
  return sockets;
}

describe('connection exhaustion', () => {
  it('caps one address and keeps answering the health route for everybody else', async () => {
    const server = await startTestServer({ limits: { maxConnectionsPerAddress: 20 } });
    try {
      const sockets = await stalledBodies(server.base, 60);
      // With a cap of 20, at least 40 of the 60 have to be closed. They are counted anew at each
      // poll, since the hang-ups arrive over time.
      const closed = () => sockets.filter((socket) => closedSockets.has(socket)).length;
      // Past the cap, the server hangs up at once rather than holding a descriptor for each.
      expect(await eventually(() => closed() >= 40, 2_000)).toBe(true);
      const health = await requestFrom(server.base, BYSTANDER, 'GET', '/api/health');
      expect(health).toMatchObject({ status: 200, body: { data: { status: 'ok' } } });
    } finally {
      await server.close();
    }
  });

  it('holds a flood larger than its descriptor limit and still answers everybody else', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'thrumo-flood-'));
    // The server runs as a process of its own because the descriptor limit holds for a whole
    // process: set here, it would starve the test runner, which has to hold the 320 sockets.
    const server = await runProcess(dataDir, 'ulimit -n 256; ');
    try {
      // More stalled connections than the process may open files: without a cap, accept() fails for all.
      await stalledBodies(server.url, 320);
      const health = await requestFrom(server.url, BYSTANDER, 'GET', '/api/health');
      expect(health).toMatchObject({ status: 200, body: { data: { status: 'ok' } } });
      // A second route, with a body to read, shows that more than the health check still works.
      const version = await requestFrom(server.url, BYSTANDER, 'POST', '/api/app/latest-version', {});
      expect(version.body.meta.error).toBe(false);
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 20_000);

  it.each([
    ['a body sent one byte at a time, 5 s apart', 'body'],
    ['headers sent one line at a time, 5 s apart', 'headers'],
  ])(
    'cuts %s within seconds',
    async (_case, part) => {
      // Two seconds for the headers against a drip every five: the first extra piece comes after
      // the time is up.
      const server = await startTestServer({ limits: { headersTimeoutMs: 2_000 } });
      try {
        const socket = await connectFrom(server.base, ATTACKER);
        open.push(socket);
        socket.write('POST /api/users/actions/login HTTP/1.1\r\nHost: x\r\n');
        // After this write the headers are complete and 99 of the 100 body bytes are missing. In
        // the other case the blank line never comes, so the server is still reading headers.
        if (part === 'body') socket.write('Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
        const drip = setInterval(() => socket.write(part === 'body' ? ' ' : 'X-Drip: 1\r\n'), 5_000);
        try {
          // `closedWithin` gives null when the socket is still open at the end of the wait, so
          // anything else means the server cut it.
          const held = await closedWithin(socket, 9_000);
          expect(held).not.toBeNull();
        } finally {
          // Without this the timer would go on writing to a closed socket after the test.
          clearInterval(drip);
        }
        await requestFrom(server.base, BYSTANDER, 'GET', '/api/health').then((r) => expect(r.status).toBe(200));
      } finally {
        await server.close();
      }
    },
    15_000,
  );

  it('lets a body that keeps coming take its time', async () => {
    // The floor is 500 bytes a second after a grace of 500 ms. The body below takes about three
    // seconds, so it outlasts the grace and is judged by its rate.
    const server = await startTestServer({ limits: { bodyGraceMs: 500, minBodyBytesPerSecond: 500 } });
    try {
      const socket = await connectFrom(server.base, BYSTANDER);
      open.push(socket);
      const body = JSON.stringify({ identifier: 'x@example.com', identityType: 'email', password: 'p'.repeat(100) });
      // Blanks after a JSON value are allowed, so the padded body of 3,000 characters still
      // parses. It is plain ASCII, which makes its length in characters the right Content-Length.
      const padded = body + ' '.repeat(3_000 - body.length);
      socket.write(`POST /api/app/latest-version HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n`);
      // `Connection: close` makes the server end the socket after its reply, and that end is what
      // the test waits for before it looks at the reply.
      socket.write(`Content-Length: ${padded.length}\r\nConnection: close\r\n\r\n`);
      // 1,000 bytes a second for three seconds: slow, but well above the floor.
      let reply = '';
      socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
      // Thirty pieces of 100 bytes, one every 100 ms.
      for (let sent = 0; sent < padded.length; sent += 100) {
        socket.write(padded.slice(sent, sent + 100));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await closedWithin(socket, 5_000);
      expect(reply).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      await server.close();
    }
  });
});

describe('connections from many addresses', () => {
  /** A connection that asks once with keep-alive, reads its answer, then sits idle for as long as the server lets it. */
  async function idleKeptAlive(base: string, from: string): Promise<net.Socket | null> {
    const socket = await connectFrom(base, from).catch(() => null);
    if (!socket) return null;
    open.push(socket);
    socket.on('error', () => undefined);
    // Reads the answer and throws it away. Left unread, it would keep the socket from noticing
    // that the server has ended the connection.
    socket.on('data', () => undefined);
    socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    return socket;
  }

  async function slowBody(base: string, from: string): Promise<void> {
    const socket = await connectFrom(base, from).catch(() => null);
    if (!socket) return;
    open.push(socket);
    socket.on('error', () => undefined);
    socket.write('POST /api/app/latest-version HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n');
    // At 1,000 bytes a second this body would need about 100 seconds, longer than the 60 the test
    // may take, so it is still under way whenever the server is asked something.
    socket.write('Content-Length: 100000\r\n\r\n{');
    // 1,000 bytes a second: above the floor, so it is held for as long as a real slow upload would be.
    const drip = setInterval(() => (socket.destroyed ? clearInterval(drip) : socket.write(' '.repeat(100))), 100);
    socket.once('close', () => clearInterval(drip));
  }

  it('keeps the health route and a member answering through idle, stalled and slow connections from 25 addresses', async () => {
    const server = await startTestServer({ limits: { maxConnections: 300 } });
    try {
      const attackers = Array.from({ length: 25 }, (_, n) => `127.0.3.${n + 10}`);
      // Per address 2 slow, 2 stalled and 20 idle connections: 24 times 25 makes 600 attempts,
      // twice the 300 the server may hold.
      for (const from of attackers) {
        await slowBody(server.base, from);
        await slowBody(server.base, from);
        await stalledBodiesFrom(server.base, from, 2);
        for (let n = 0; n < 20; n++) await idleKeptAlive(server.base, from);
      }
      // Read now, while the flood is on, but checked further down. The value goes back up once the
      // connections are gone.
      const keptAliveWhileBusy = server.app.server.keepAliveTimeout;
      // Past the moment a fresh connection is left alone, and a second wave of idle ones on top.
      await new Promise((resolve) => setTimeout(resolve, 1_200));
      for (const from of attackers) for (let n = 0; n < 10; n++) await idleKeptAlive(server.base, from);

      const health = await requestFrom(server.base, BYSTANDER, 'GET', '/api/health');
      expect(health).toMatchObject({ status: 200, body: { data: { status: 'ok' } } });
      // A sign-up in the middle of the flood shows that requests which write data get through too.
      const member = await server.signUp();
      const profile = await requestFrom(server.base, BYSTANDER, 'GET', '/api/users/actions/get-user-info', undefined, {
        'x-authorization': member.token,
      });
      expect(profile.body.data.email).toBe(member.email);
      // Busy, idle connections were given a short time.
      expect(keptAliveWhileBusy).toBe(2_000);
    } finally {
      // The flood has to end here rather than in `afterEach`, because the next check waits for the
      // server to notice that it is gone.
      for (const socket of open.splice(0)) socket.destroy();
      // Once the flood is gone the kept-alive connections get their full time again.
      expect(await eventually(() => server.app.server.keepAliveTimeout === 72_000, 5_000)).toBe(true);
      await server.close();
    }
  }, 60_000);

  it("makes room for an address's new connection by closing its oldest idle one", async () => {
    const server = await startTestServer({ limits: { maxConnectionsPerAddress: 6 } });
    try {
      const held: net.Socket[] = [];
      // Six connections are exactly the cap, so all of them must be accepted; the first one opened
      // is the one idle for longest.
      for (let n = 0; n < 6; n++) held.push((await idleKeptAlive(server.base, ATTACKER))!);
      // The watch starts before the seventh connection is made, so the close cannot be missed. Its
      // five seconds also cover the pause that follows.
      const first = closedWithin(held[0]!, 5_000);
      await new Promise((resolve) => setTimeout(resolve, 1_200));
      // A seventh from the same address, past its share: answered, and the longest idle one is closed instead.
      const seventh = await requestFrom(server.base, ATTACKER, 'GET', '/api/health');
      expect(seventh.status).toBe(200);
      expect(await first).not.toBeNull();
    } finally {
      await server.close();
    }
  }, 20_000);
});

describe('live sockets and the room for new connections', () => {
  it('never closes a live socket to make room, however many more connections its address opens', async () => {
    // The cap of 40 is well above the 13 live sockets and the one request, so the cap itself gives
    // no reason to close anything. The test is about the room made by closing idle connections.
    const server = await startTestServer({ limits: { maxConnectionsPerAddress: 40 } });
    const live: LiveClient[] = [];
    try {
      // A gym's phones behind one address, each on the live socket: more than the few idle ones an address keeps.
      for (let n = 0; n < 12; n++) live.push(await LiveClient.open(server.base, '', { localAddress: ATTACKER }));
      await new Promise((resolve) => setTimeout(resolve, 1_200));
      // Another phone behind the same address asks something, and another joins.
      expect((await requestFrom(server.base, ATTACKER, 'GET', '/api/health')).status).toBe(200);
      live.push(await LiveClient.open(server.base, '', { localAddress: ATTACKER }));
      // Whichever comes first: a live socket that closes, or 500 ms without one. Null stands for
      // the quiet outcome.
      const cut = await Promise.race([
        Promise.race(live.map((client) => client.closed)),
        new Promise((resolve) => setTimeout(() => resolve(null), 500)),
      ]);
      expect(cut).toBeNull();
    } finally {
      for (const client of live) client.close();
      await server.close();
    }
  }, 20_000);
});

describe('password hashing under a sign-in flood', () => {
  it('hashes a few at a time, sheds the rest with 503 and Retry-After, and other routes keep answering', async () => {
    // Opened wide together with the account's delay below, so that a sign-in is turned away by the
    // hashing queue with 503 and not by a limit with 429.
    const open = { perAddress: 10_000, perEmail: 10_000, windowMs: 60_000 };
    // Two hashes running and six waiting leave room for eight sign-ins at a time, while 40 are
    // sent.
    const server = await startTestServer({
      limits: { hashConcurrency: 2, hashBacklog: 6 },
      rateLimits: { signIn: open, signUp: open, confirmationCode: open },
      // The queue is what is measured here, not the account's own delay.
      accountBackoff: { freeAttempts: 10_000 },
    });
    try {
      const member = await server.signUp();
      // Replies are noted in the order they arrive, which is how the test later sees whether the
      // version check had to wait for the hashes.
      const finished: string[] = [];
      const flood = Array.from({ length: 40 }, (_, n) =>
        server
          .call('POST', '/api/users/actions/login', {
            body: { identifier: member.email, identityType: 'email', password: `wrong-${n}-password` },
          })
          .then((reply) => {
            finished.push('sign-in');
            return reply;
          }),
      );
      const other = server.call('POST', '/api/app/latest-version', { body: { platform: 'ios' } }).then((reply) => {
        finished.push('version');
        return reply;
      });
      const replies = await Promise.all(flood);
      expect((await other).body.meta.error).toBe(false);

      const shed = replies.filter((reply) => reply.status === 503);
      const answered = replies.filter((reply) => reply.status === 200);
      expect(shed.length + answered.length).toBe(40);
      // How many are shed depends on how fast the hashes finish while the flood comes in, so the
      // test asks for some and not for an exact number.
      expect(shed.length).toBeGreaterThan(0);
      for (const reply of shed) {
        expect(reply.headers.get('retry-after')).toBe('1');
        expect(reply.body.meta).toEqual({
          error: true,
          code: 503,
          message: 'The server is busy, please try again in a moment.',
        });
      }
      for (const reply of answered) expect(reply.body.meta.code).toBe(1003);
      // `peak` is the most hashes that ran at the same time, so this holds for the whole run and
      // not just for the moment of the check.
      expect(server.app.hashing.queue.peak).toBeLessThanOrEqual(2);
      // The version check waited for no hash: it answered before the flood was through.
      expect(finished.indexOf('version')).toBeLessThan(finished.length - 1);
    } finally {
      await server.close();
    }
  });
});

describe('a sign-in flood from many addresses', () => {
  it("answers a real member's sign-ins while 25 addresses keep the hashing queue full", async () => {
    const open = { perAddress: 100_000, perEmail: 100_000, windowMs: 60_000 };
    // 25 addresses with four sign-ins each keep 100 requests under way, against 2 running and 16
    // waiting places. The queue is full whenever the member arrives.
    const server = await startTestServer({
      limits: { hashConcurrency: 2, hashBacklog: 16 },
      rateLimits: { signIn: open, signUp: open, confirmationCode: open },
    });
    try {
      const member = await server.signUp();
      let flooding = true;
      let sent = 0;
      // Each address keeps four sign-ins at unknown accounts under way, each a hash's work, as long as the test runs.
      const flooders = Array.from({ length: 25 }, (_, a) =>
        Array.from({ length: 4 }, async (_, lane) => {
          // A lane sends its next request when the last one is answered or has failed, so the
          // pressure stays level until the flag is cleared.
          while (flooding) {
            sent++;
            // The running number makes each account name new, so no delay for repeated guesses
            // builds up on one account and takes work off the queue.
            await requestFrom(server.base, `127.0.2.${a + 10}`, 'POST', '/api/users/actions/login', {
              identifier: `flood-${a}-${lane}-${sent}@example.com`,
              identityType: 'email',
              password: 'flooding-the-queue',
            }).catch(() => undefined);
          }
        }),
      ).flat();
      // At most 100 requests are open at once, so more than 200 sent means over 100 have already
      // been finished: the flood is in full swing before the member tries.
      await eventually(() => sent > 200, 10_000);
      const own = [];
      for (let n = 0; n < 10; n++) {
        const reply = await requestFrom(server.base, BYSTANDER, 'POST', '/api/users/actions/login', {
          identifier: member.email,
          identityType: 'email',
          password: member.password,
        });
        // Status 200 alone is not enough, as a wrong password gets it too; the envelope must be
        // free of an error.
        own.push(reply.status === 200 && reply.body.meta.error === false ? 'signed in' : String(reply.status));
      }
      // The flag has to be cleared before the wait, since the lanes loop until then and
      // `Promise.all` would not settle.
      flooding = false;
      await Promise.all(flooders);
      expect(own).toEqual(Array.from({ length: 10 }, () => 'signed in'));
      expect(server.app.hashing.queue.peak).toBeLessThanOrEqual(2);
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe('headers', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    // A folder with a one-line page is enough for the server to have an app to serve, so page and
    // API headers can be compared on one server.
    appDir = mkdtempSync(path.join(tmpdir(), 'thrumo-app-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // The last column picks the set of headers to expect. `/dashboard` has no file in the folder,
  // yet it must carry the same headers as the page itself.
  it.each([
    ['the health route', 'GET', '/api/health', 'api'],
    ['an API refusal', 'GET', '/api/users/actions/get-user-info', 'api'],
    ['an unknown API path', 'GET', '/api/nothing-here', 'api'],
    ['the app page', 'GET', '/', 'page'],
    ['an app route', 'GET', '/dashboard', 'page'],
  ])('sends the security headers on %s', async (_case, method, route, kind) => {
    const reply = await server.call(method, route, { headers: { origin: 'capacitor://localhost' } });
    // A missing header becomes an empty string, so it shows up as a failed comparison instead of
    // an exception on null.
    const header = (name: string) => reply.headers.get(name) ?? '';
    expect(header('x-content-type-options')).toBe('nosniff');
    expect(header('referrer-policy')).toBe('no-referrer');
    expect(header('content-security-policy')).toContain("frame-ancestors 'none'");
    if (kind === 'api') {
      expect(header('cache-control')).toBe('no-store');
      expect(header('content-security-policy')).toContain("default-src 'none'");
      expect(header('access-control-allow-origin')).toBe('capacitor://localhost');
      // The allowed origin is taken from the request, so `Vary` has to name it: a cache could
      // otherwise hand one origin's answer to another.
      expect(header('vary').toLowerCase()).toContain('origin');
    } else {
      expect(header('content-security-policy')).toContain("script-src 'self'");
    }
  });

  it('builds avatar addresses from the address reached, never from a stranger Host header', async () => {
    const member = await server.signUp();
    // The connection goes to the real address while the Host header claims another name. The
    // avatar address in the reply must follow the connection, or a made-up header would end up in
    // links the member gets.
    const reply = await requestFrom(
      server.base,
      BYSTANDER,
      'POST',
      '/api/users/actions/change-avatar',
      { avatar: await jpegBase64(60, 60) },
      { 'x-authorization': member.token, host: 'evil.example' },
    );
    expect(reply.body.data.avatar).toMatch(new RegExp(`^${server.base}/api/avatars/`));
    // The same server under the name localhost with its true port: a Host that does belong to this
    // machine is kept in the avatar address.
    const viaLocalhost = await requestFrom(
      server.base,
      BYSTANDER,
      'GET',
      '/api/users/actions/get-user-info',
      undefined,
      {
        'x-authorization': member.token,
        host: `localhost:${new URL(server.base).port}`,
      },
    );
    expect(viaLocalhost.body.data.avatar).toMatch(/^http:\/\/localhost:\d+\/api\/avatars\//);
  });

  // Both rows send the same forwarded headers. In the second one the configured public address
  // wins over them.
  it.each([
    ['behind a trusted proxy, the forwarded origin', { trustProxy: true }, 'https://thrumo.example'],
    [
      'with PUBLIC_URL, that address',
      { trustProxy: true, publicUrl: 'https://public.example' },
      'https://public.example',
    ],
  ])('builds avatar addresses %s', async (_case, options, origin) => {
    const proxied = await startTestServer(options);
    try {
      const member = await proxied.signUp();
      const reply = await requestFrom(
        proxied.base,
        BYSTANDER,
        'POST',
        '/api/users/actions/change-avatar',
        { avatar: await jpegBase64(60, 60) },
        { 'x-authorization': member.token, 'x-forwarded-proto': 'https', 'x-forwarded-host': 'thrumo.example' },
      );
      expect(reply.body.data.avatar.startsWith(`${origin}/api/avatars/`)).toBe(true);
    } finally {
      await proxied.close();
    }
  });
});
