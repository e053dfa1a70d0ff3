/*
 * Runs ApiProvider over real HTTP against a local Node server whose request path picks the kind of
 * reply, and checks what the verbs complete with. One server is started for the whole run,
 * together with an address that refuses connections, while a test that sends requests builds its
 * own injector, so tokens, stored values and event counts do not carry over. The mapping tests
 * send each case through five verbs, the time-out tests hold a reply open under a faked clock, and
 * the token tests read back the request the server saw. The last group checks the choice of base
 * address without any network.
 */
import { Injector } from '@angular/core';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BROWSER_OPENER, ERROR_LOG, KEY_VALUE_BACKEND, LOADING_PRESENTER, TOAST_PRESENTER } from '../platform/ports';
import { MemoryKeyValueBackend } from '../platform/shared/memory-key-value';
import { API_BASE_URL, ApiProvider, serverUrlFor } from './api.provider';
import { EventBus } from './event-bus';
import { LocalStore } from './local-store';
import { UtilsProvider } from './utils.provider';

/** A server that misbehaves on purpose, one way per path. */
function misbehave(request: IncomingMessage, response: ServerResponse): void {
  const send = (status: number, text: string) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(text);
  };
  switch (request.url) {
    case '/envelope':
      return send(200, JSON.stringify({ meta: { error: false }, data: { id: 7, name: 'Ann' } }));
    // The HTTP status is 200 and only the envelope says 401. Together with '/unauthorized', which
    // has the same envelope code under HTTP 401, this shows that the expiry event follows the HTTP
    // status.
    case '/declined':
      return send(200, JSON.stringify({ meta: { error: true, code: 401, message: 'Wrong password' } }));
    case '/bare-list':
      return send(200, JSON.stringify([1, 2, 3]));
    case '/meta-without-data':
      return send(200, JSON.stringify({ meta: { error: false } }));
    // The extra member makes the result telling: it survives only if the whole body is handed back
    // instead of its absent `data`.
    case '/meta-false':
      return send(200, JSON.stringify({ meta: false, total: 3 }));
    case '/null':
      return send(200, 'null');
    case '/empty':
      response.writeHead(204).end();
      return;
    case '/not-json':
      return send(200, 'secret-body {');
    case '/unauthorized':
      return send(401, JSON.stringify({ meta: { error: true, code: 401, message: 'Token expired' } }));
    case '/crash':
      return send(500, JSON.stringify({ meta: { error: true, code: 500, message: 'Database on fire' } }));
    // Replies only at the end of the request, since the body may come in several chunks. A header
    // that was not sent is echoed as null, so a token of '' means the header was there but empty.
    case '/echo': {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () =>
        send(
          200,
          JSON.stringify({
            method: request.method,
            token: request.headers['x-authorization'] ?? null,
            type: request.headers['content-type'] ?? null,
            body: body === '' ? null : (JSON.parse(body) as unknown),
          }),
        ),
      );
      return;
    }
    case '/hang':
      // Headers go out, the body never ends: the time-out must cover the whole reply.
      response.writeHead(200, { 'content-type': 'application/json' });
      // Node holds the headers back until the first piece of body is written, so this write is
      // what lets the client see a started reply.
      response.write('{"meta":');
      arrived();
      return;
    case '/silent':
      // Never answers at all.
      arrived();
      return;
    default:
      return send(404, '');
  }
}

/**
 * Called by the two paths that never finish. A time-out test puts its own resolver here to learn
 * that its request has reached the server.
 */
let arrived: () => void = () => undefined;

let server: Server;
let base: string;
let refusedBase: string;

beforeAll(async () => {
  server = createServer(misbehave);
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was just free and is closed again refuses connections.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refusedBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  // `close` calls back only when the open connections have ended, and '/hang' and '/silent' never
  // end theirs, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * `expired` is counted up on this object, so read it as `h.expired`: destructuring it early would
 * keep the 0.
 */
interface Harness {
  api: ApiProvider;
  events: EventBus;
  store: LocalStore;
  expired: number;
  toasts: string[];
}

/**
 * The default is evaluated at each call, so it picks up the address that `beforeAll` has set by
 * then.
 */
function harness(baseUrl = base): Harness {
  const toasts: string[] = [];
  const injector = Injector.create({
    providers: [
      { provide: KEY_VALUE_BACKEND, useValue: new MemoryKeyValueBackend() },
      { provide: API_BASE_URL, useValue: baseUrl },
      { provide: TOAST_PRESENTER, useValue: { show: async (message: string) => void toasts.push(message) } },
      { provide: LOADING_PRESENTER, useValue: { present: async () => ({ dismiss: async () => undefined }) } },
      { provide: BROWSER_OPENER, useValue: { open: () => ({ onLoadError: () => undefined }) } },
      { provide: ERROR_LOG, useValue: { error: () => undefined } },
      UtilsProvider,
      LocalStore,
      EventBus,
      ApiProvider,
    ],
  });
  const h: Harness = {
    api: injector.get(ApiProvider),
    events: injector.get(EventBus),
    store: injector.get(LocalStore),
    expired: 0,
    toasts,
  };
  h.events.subscribe('user:token-expired', () => h.expired++);
  return h;
}

const timeout = { code: 100000, error: true, message: 'Request timeout' };
/**
 * Table rows must use this very object, because the log count below is chosen by identity
 * (`expected === failed`) and an equal copy would expect no log lines.
 */
const failed = { code: 100000, error: true, message: 'Request Failed, please try again later' };

describe('ApiProvider outcome mapping', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  // Real timers come back here even when a time-out test fails halfway, so the next test does not
  // run on a stopped clock.
  afterEach(() => {
    log.mockRestore();
    vi.useRealTimers();
  });

  // `expired` is the number of events for one request. null and undefined are different results
  // here: an empty body gives null, an envelope without data gives undefined.
  it.each([
    { case: '2xx envelope with data', path: '/envelope', expected: { id: 7, name: 'Ann' }, expired: 0 },
    {
      case: 'meta.error with code 401 and a message publishes nothing',
      path: '/declined',
      expected: { code: 401, error: true, message: 'Wrong password' },
      expired: 0,
    },
    { case: 'a bare list is the payload', path: '/bare-list', expected: [1, 2, 3], expired: 0 },
    { case: 'meta without data', path: '/meta-without-data', expected: undefined, expired: 0 },
    { case: 'meta false: the whole body', path: '/meta-false', expected: { meta: false, total: 3 }, expired: 0 },
    { case: 'a null body', path: '/null', expected: null, expired: 0 },
    { case: 'an empty body', path: '/empty', expected: null, expired: 0 },
    { case: 'invalid JSON', path: '/not-json', expected: failed, expired: 0 },
    { case: 'HTTP 401: event, then the generic error', path: '/unauthorized', expected: failed, expired: 1 },
    { case: 'HTTP 500 with an envelope: generic error', path: '/crash', expected: failed, expired: 0 },
    { case: 'connection refused', path: '/envelope', refused: true, expected: failed, expired: 0 },
  ])('$case', async ({ path, refused, expected, expired }) => {
    const h = harness(refused ? refusedBase : base);
    for (const verb of ['get', 'delete'] as const) {
      expect(await h.api[verb](path)).toEqual(expected);
    }
    for (const verb of ['post', 'put', 'patch'] as const) {
      expect(await h.api[verb](path, { a: 1 })).toEqual(expected);
    }
    // Five requests were made, two without a body and three with one, so the HTTP 401 row expects
    // 1 * 5 = 5 events.
    expect(h.expired).toBe(expired * 5);
    // Only our own message texts are logged: never the reply's body or the server's message.
    const logged = log.mock.calls.flat().join('\n');
    expect(logged).not.toMatch(/secret-body|Database on fire|Token expired/);
    // One line for each generic failure, so five. '/declined' is also an error, but it expects
    // none.
    expect(log).toHaveBeenCalledTimes(expected === failed ? 5 : 0);
  });

  it.each([
    { verb: 'get', limit: 10000, path: '/hang' },
    { verb: 'post', limit: 20000, path: '/hang' },
    { verb: 'put', limit: 10000, path: '/silent' },
    { verb: 'delete', limit: 10000, path: '/silent' },
    { verb: 'patch', limit: 10000, path: '/hang' },
  ] as const)('$verb gives "Request timeout" after $limit ms ($path)', async ({ verb, limit, path }) => {
    // Only these two are faked, as the sockets still need the rest of the event loop. It comes
    // before the request so that its time-out starts on the faked clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    let outcome: unknown = 'pending';
    // Not awaited, because the promise cannot settle until the clock is moved below.
    void (verb === 'get' || verb === 'delete' ? h.api[verb](path) : h.api[verb](path, {})).then((value) => {
      outcome = value;
    });
    await reached;
    // Pins the limit to the millisecond: for `get`, still pending at 9999 and timed out at 10000.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(outcome).toEqual(timeout));
    expect(h.expired).toBe(0);
  });

  it('shows a bare-text failure as a toast and completes with nothing', async () => {
    const h = harness();
    // Rejects with a plain string, not an Error, which is the case that ends in a toast and no
    // value.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue('Offline');
    try {
      expect(await h.api.get('/envelope')).toBeUndefined();
    } finally {
      // The spy sits on the global `fetch`, so leaving it in place would break the later tests
      // that need the real server.
      fetchSpy.mockRestore();
    }
    expect(h.toasts).toEqual(['Offline']);
  });
});

describe('ApiProvider token', () => {
  it('sends an empty header until a stored sign-in is loaded, then the token as it is', async () => {
    const h = harness();
    const announced: unknown[] = [];
    h.events.subscribe('user:token-exists', (value) => announced.push(value));

    expect(await h.api.get('/echo')).toMatchObject({ method: 'GET', token: '', type: null, body: null });
    await h.api.load();
    // Loading with nothing stored and no token held announces nothing.
    expect(announced).toEqual([]);
    expect(await h.api.post('/echo', { x: [1] })).toMatchObject({
      token: '',
      type: 'application/json',
      body: { x: [1] },
    });

    await h.store.set('user', { userId: 42, token: 'tok-1' });
    await h.api.load();
    expect(h.api.userId).toBe(42);
    // One announcement, carrying no payload: listeners have to read the provider itself.
    expect(announced).toEqual([undefined]);
    expect(await h.api.patch('/echo', {})).toMatchObject({ method: 'PATCH', token: 'tok-1' });
  });

  it('reloads on "user:login" and keeps the held token when nothing is stored', async () => {
    const h = harness();
    let announced = 0;
    h.events.subscribe('user:token-exists', () => announced++);
    await h.store.set('user', { userId: 'u9', token: 'tok-2' });
    h.events.publish('user:login', { userId: 'u9', token: 'tok-2' });
    // `publish` does not wait for the reload, so the announcement is polled for before the token
    // is checked.
    await vi.waitFor(() => expect(announced).toBe(1));
    expect(await h.api.get('/echo')).toMatchObject({ token: 'tok-2' });

    await h.store.remove('user');
    await h.api.load();
    // Nothing is stored any more, yet the load announces again because a token is still held.
    expect(announced).toBe(2);
    expect(await h.api.delete('/echo')).toMatchObject({ method: 'DELETE', token: 'tok-2' });
  });

  it('forgets the token and user id once the "user:logout" handlers have run', async () => {
    const h = harness();
    await h.store.set('user', { userId: 5, token: 'old' });
    await h.api.load();
    const seenDuringLogout: unknown[] = [];
    h.events.subscribe('user:logout', () => seenDuringLogout.push(h.api.userId));
    // The stored sign-in goes first, otherwise the `load` at the end would bring 'old' back.
    await h.store.remove('user');
    h.events.publish('user:logout');
    // Checked without waiting, so the handlers ran inside `publish`, and the id was still 5 for
    // them. The request sent next already has an empty token.
    expect(seenDuringLogout).toEqual([5]);
    expect(await h.api.post('/echo', {})).toMatchObject({ token: '' });
    expect(h.api.userId).toBeUndefined();
    await h.api.load();
    expect(await h.api.get('/echo')).toMatchObject({ token: '' });
  });
});

describe('serverUrlFor', () => {
  const urls = { serverUrl: 'https://prod/api', testServerUrl: '/api' };
  // 'sim' is native too but gets the test address, so being native is not enough to reach the
  // production one.
  it.each([
    { mode: 'phone', native: true, expected: 'https://prod/api' },
    { mode: 'sim', native: true, expected: '/api' },
    { mode: 'web', native: false, expected: '/api' },
  ] as const)('$mode', ({ mode, native, expected }) => {
    expect(serverUrlFor({ mode, isNative: () => native }, urls)).toBe(expected);
  });
});
