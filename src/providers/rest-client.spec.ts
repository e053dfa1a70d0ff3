/*
 * Runs RestClient over real HTTP against a local Node server and checks what its callers get back,
 * including how the session's token is sent and how a 401 is reported. The server is started once
 * and picks its behaviour by path, while the client tests build their own client, session and
 * in-memory store with harness. Replies and aborts thus go through the real fetch, except in the
 * one test that replaces it. The hanging paths call arrived, which lets a time-out test hold the
 * fake clock until its request has reached the server.
 */
import { Injector } from '@angular/core';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BROWSER_OPENER, ERROR_LOG, KEY_VALUE_BACKEND, LOADING_PRESENTER, TOAST_PRESENTER } from '../platform/ports';
import { MemoryKeyValueBackend } from '../platform/shared/memory-key-value';
import { API_BASE_URL, RestClient, serverUrlFor } from './rest-client';
import { isApiError } from './api-types';
import { MemberSession } from './member-session';
import { LocalStore } from './local-store';
import { ScreenFeedback } from './screen-feedback';

/** A server that misbehaves on purpose, one way per path. */
function misbehave(request: IncomingMessage, response: ServerResponse): void {
  // Labels whatever it sends as JSON, even text that is not. The client parses the text without
  // looking at the content type, so '/not-json' fails in the parser.
  const send = (status: number, text: string) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(text);
  };
  switch (request.url) {
    case '/envelope':
      return send(200, JSON.stringify({ meta: { error: false }, data: { id: 7, name: 'Ann' } }));
    case '/declined':
      return send(200, JSON.stringify({ meta: { error: true, code: 401, message: 'Wrong password' } }));
    case '/bare-list':
      return send(200, JSON.stringify([1, 2, 3]));
    case '/meta-without-data':
      return send(200, JSON.stringify({ meta: { error: false } }));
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
    // Node gives header names in lower case. An empty token header arrives as '' and stays '',
    // since ?? replaces only null and undefined; null in the reply therefore means the header was
    // not sent.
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
 * misbehave reads this variable at the moment of the call, so a time-out test can put its own
 * resolver here before sending.
 */
let arrived: () => void = () => undefined;

let server: Server;
/**
 * Has a value only once beforeAll has run, so read it inside a test. The default argument of
 * harness is evaluated at each call and meets that.
 */
let base: string;
let refusedBase: string;

beforeAll(async () => {
  server = createServer(misbehave);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was just free and is closed again refuses connections.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refusedBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  // close waits for open connections, and fetch may keep some alive for reuse, so they are dropped
  // first; otherwise the suite could hang here.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

interface Harness {
  api: RestClient;
  session: MemberSession;
  store: LocalStore;
  toasts: string[];
}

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
      ScreenFeedback,
      LocalStore,
      MemberSession,
      RestClient,
    ],
  });
  const h: Harness = {
    api: injector.get(RestClient),
    session: injector.get(MemberSession),
    store: injector.get(LocalStore),
    toasts,
  };
  return h;
}

/**
 * Written out as literals, so a changed code or text in the client fails here. Neither object has
 * a status: the client adds it only for an HTTP reply outside 2xx, as in { ...failed, status: 500
 * }.
 */
const timeout = { code: 100000, error: true, message: 'Request timeout' };
const failed = { code: 100000, error: true, message: 'Request Failed, please try again later' };

describe('RestClient outcome mapping', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    log.mockRestore();
    vi.useRealTimers();
  });

  // Each row goes through all five verbs, so a verb that mapped its outcome differently would
  // fail. Only the row marked refused uses the closed port.
  it.each([
    { case: '2xx envelope with data', path: '/envelope', expected: { id: 7, name: 'Ann' } },
    {
      case: 'meta.error with code 401 and a message publishes nothing',
      path: '/declined',
      expected: { code: 401, error: true, message: 'Wrong password' },
    },
    { case: 'a bare list is the payload', path: '/bare-list', expected: [1, 2, 3] },
    { case: 'meta without data', path: '/meta-without-data', expected: undefined },
    { case: 'meta false: the whole body', path: '/meta-false', expected: { meta: false, total: 3 } },
    { case: 'a null body', path: '/null', expected: null },
    { case: 'an empty body', path: '/empty', expected: null },
    { case: 'invalid JSON', path: '/not-json', expected: failed },
    {
      case: 'HTTP 401: the generic error, with the status',
      path: '/unauthorized',
      expected: { ...failed, status: 401 },
    },
    { case: 'HTTP 500 with an envelope: generic error', path: '/crash', expected: { ...failed, status: 500 } },
    { case: 'connection refused', path: '/envelope', refused: true, expected: failed },
  ])('$case', async ({ path, refused, expected }) => {
    const h = harness(refused ? refusedBase : base);
    for (const verb of ['get', 'delete'] as const) {
      expect(await h.api[verb](path)).toEqual(expected);
    }
    for (const verb of ['post', 'put', 'patch'] as const) {
      expect(await h.api[verb](path, { a: 1 })).toEqual(expected);
    }
    // Only our own message texts are logged: never the reply's body or the server's message.
    const logged = log.mock.calls.flat().join('\n');
    expect(logged).not.toMatch(/secret-body|Database on fire|Token expired/);
    // A failure caught in the client logs one line, and five verbs give 5. '/declined' is an error
    // too, but with code 401 from a 2xx envelope, which is unwrapped without logging, so its row
    // expects 0.
    const generic = isApiError(expected) && expected.code === failed.code && expected.message === failed.message;
    expect(log).toHaveBeenCalledTimes(generic ? 5 : 0);
  });

  it.each([
    { verb: 'get', limit: 10000, path: '/hang' },
    { verb: 'post', limit: 20000, path: '/hang' },
    { verb: 'put', limit: 10000, path: '/silent' },
    { verb: 'delete', limit: 10000, path: '/silent' },
    { verb: 'patch', limit: 10000, path: '/hang' },
  ] as const)('$verb gives "Request timeout" after $limit ms ($path)', async ({ verb, limit, path }) => {
    // Only these two are faked: the client's limit runs on the fake clock while the sockets work
    // in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    let outcome: unknown = 'pending';
    void (verb === 'get' || verb === 'delete' ? h.api[verb](path) : h.api[verb](path, {})).then((value) => {
      outcome = value;
    });
    // The client sets its timer before it calls fetch, so once the request has arrived the limit
    // is running and the fake clock has not moved yet.
    await reached;
    // One millisecond short of the limit, for example at 19999 for a POST, nothing may have
    // settled; the next millisecond sets off the abort.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // The abort still has to travel through fetch's own promises, so the outcome is polled, not
    // read at once.
    await vi.waitFor(() => expect(outcome).toEqual(timeout));
  });

  it('shows a bare-text failure as a toast and completes with nothing', async () => {
    const h = harness();
    // A rejected plain string, not an Error, is the case that the client shows as a toast and maps
    // to undefined instead of an ApiError.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue('Offline');
    try {
      expect(await h.api.get('/envelope')).toBeUndefined();
    } finally {
      fetchSpy.mockRestore();
    }
    expect(h.toasts).toEqual(['Offline']);
  });
});

describe('the token header, from the session', () => {
  it('sends an empty header until a stored sign-in is restored, then the token as it is', async () => {
    const h = harness();
    // GET carries no body here, so no Content-Type goes out and type is null, while the token
    // header is sent even when empty.
    expect(await h.api.get('/echo')).toMatchObject({ method: 'GET', token: '', type: null, body: null });
    expect(await h.session.restore()).toBe(false);
    expect(await h.api.post('/echo', { x: [1] })).toMatchObject({
      token: '',
      type: 'application/json',
      body: { x: [1] },
    });

    await h.store.set('user', { userId: 42, token: 'tok-1' });
    expect(await h.session.restore()).toBe(true);
    expect(h.session.userId()).toBe(42);
    expect(await h.api.patch('/echo', {})).toMatchObject({ method: 'PATCH', token: 'tok-1' });
  });

  it('keeps the held token when nothing is stored, and an empty stored token is none', async () => {
    const h = harness();
    await h.store.set('user', { userId: 'u9', token: 'tok-2' });
    await h.session.restore();
    // The entry is gone from the store but the session still holds tok-2, and restore answers
    // whether a token is held: true here, false after the empty one below replaces it.
    await h.store.remove('user');
    expect(await h.session.restore()).toBe(true);
    expect(await h.api.delete('/echo')).toMatchObject({ method: 'DELETE', token: 'tok-2' });

    await h.store.set('user', { userId: 'u9', token: '' });
    expect(await h.session.restore()).toBe(false);
    expect(await h.api.get('/echo')).toMatchObject({ token: '' });
  });

  it('forgets the token, the id and the profile on sign-out, and a later restore finds nothing', async () => {
    const h = harness();
    await h.store.set('user', { userId: 5, token: 'old' });
    await h.session.restore();
    h.session.updateProfile({ userId: 5, email: 'a@b.test' });
    await h.session.signOut();
    expect([h.session.userId(), h.session.profile(), h.session.signedIn()]).toEqual([undefined, {}, false]);
    expect(await h.api.post('/echo', {})).toMatchObject({ token: '' });
    // Had signOut cleared only the memory, this restore would bring 'old' back from the store.
    await h.session.restore();
    expect(await h.api.get('/echo')).toMatchObject({ token: '' });
  });
});

describe('a refused token', () => {
  it('tells the session once per 401 reply, naming the token that was sent', async () => {
    const h = harness();
    const refused = vi.spyOn(h.session, 'tokenRefused');
    await h.store.set('user', { userId: 5, token: 'tok-5' });
    await h.session.restore();
    await h.api.get('/unauthorized');
    await h.api.get('/envelope');
    await h.api.get('/crash');
    expect(refused.mock.calls).toEqual([['tok-5']]);
  });

  it('ends a signed-in session only for the token it still holds', async () => {
    const h = harness();
    const ended = vi.fn();
    h.session.refused.subscribe(ended);
    await h.store.set('user', { userId: 5, token: 'tok-5' });
    await h.session.restore();
    await h.api.get('/unauthorized');
    expect(ended).not.toHaveBeenCalled(); // nobody is signed in yet
    h.session.markSignedIn(true);
    await h.api.get('/unauthorized');
    expect(ended).toHaveBeenCalledOnce();
    await h.session.signOut();
    // After sign-out the request carries an empty token, so its 401 must not end a session a
    // second time; the count stays 1.
    await h.api.get('/unauthorized');
    expect(ended).toHaveBeenCalledOnce();
  });
});

describe('serverUrlFor', () => {
  const urls = { serverUrl: 'https://prod/api', testServerUrl: '/api' };
  // The sim row is native as well, so it is the mode that keeps it off the production server; the
  // production URL needs both conditions.
  it.each([
    { mode: 'phone', native: true, expected: 'https://prod/api' },
    { mode: 'sim', native: true, expected: '/api' },
    { mode: 'web', native: false, expected: '/api' },
  ] as const)('$mode', ({ mode, native, expected }) => {
    expect(serverUrlFor({ mode, isNative: () => native }, urls)).toBe(expected);
  });
});
