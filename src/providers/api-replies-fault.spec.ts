/*
 * Checks by random trial that the REST client settles whatever a server replies. A small loopback
 * server answers each request with the status and body held in one shared variable; the property
 * sets it, makes a call, then works out from the same values what the outcome should be. Since
 * that variable is shared, each run has to await its call before the next one overwrites it. A
 * failing case is shrunk by fast-check to a smaller reply that still fails.
 */
import { Injector } from '@angular/core';
import fc from 'fast-check';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { BROWSER_OPENER, ERROR_LOG, KEY_VALUE_BACKEND, LOADING_PRESENTER, TOAST_PRESENTER } from '../platform/ports';
import { MemoryKeyValueBackend } from '../platform/shared/memory-key-value';
import { API_BASE_URL, RestClient, CLIENT_ERROR_CODE } from './rest-client';
import { MemberSession } from './member-session';
import { LocalStore } from './local-store';
import { ScreenFeedback } from './screen-feedback';

/** The reply the loopback server gives next: any status, any body text. */
let next = { status: 200, body: '' };
let server: Server;
let api: RestClient;

beforeAll(async () => {
  server = createServer((request, response) => {
    // The request body is thrown away but must be read: "end" fires only once the stream is
    // consumed, and without it no reply would be sent.
    request.resume();
    request.on('end', () => {
      response.writeHead(next.status, { 'content-type': 'application/json' });
      response.end(next.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const injector = Injector.create({
    providers: [
      { provide: KEY_VALUE_BACKEND, useValue: new MemoryKeyValueBackend() },
      { provide: API_BASE_URL, useValue: `http://127.0.0.1:${(server.address() as AddressInfo).port}` },
      { provide: TOAST_PRESENTER, useValue: { show: async () => undefined } },
      { provide: LOADING_PRESENTER, useValue: { present: async () => ({ dismiss: async () => undefined }) } },
      { provide: BROWSER_OPENER, useValue: { open: () => ({ onLoadError: () => undefined }) } },
      { provide: ERROR_LOG, useValue: { error: () => undefined } },
      ScreenFeedback,
      LocalStore,
      MemberSession,
      RestClient,
    ],
  });
  api = injector.get(RestClient);
  // The client notes failures on the console; hundreds of them here are expected.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(async () => {
  vi.restoreAllMocks();
  // Kept-alive connections would otherwise hold the server open, and the `close` below waits for
  // them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * With `requiredKeys` empty any key may be missing, so this yields `{}`, `{"data":5}` or a `meta`
 * that is no object at all, besides well-formed envelopes.
 */
const envelope = fc.record(
  {
    meta: fc.oneof(
      fc.record(
        { error: fc.oneof(fc.boolean(), fc.jsonValue()), code: fc.jsonValue(), message: fc.jsonValue() },
        { requiredKeys: [] },
      ),
      fc.jsonValue(),
    ),
    data: fc.jsonValue(),
  },
  { requiredKeys: [] },
);
/**
 * Envelopes, other valid JSON, arbitrary text that is mostly not JSON, and an empty body.
 */
const body = fc.oneof(
  envelope.map((value) => JSON.stringify(value)),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.string(),
  fc.constant(''),
);
const status = fc.constantFrom(200, 201, 204, 301, 400, 401, 403, 404, 413, 429, 500, 502, 503);
const verb = fc.constantFrom('get', 'post', 'put', 'delete', 'patch') as fc.Arbitrary<
  'get' | 'post' | 'put' | 'delete' | 'patch'
>;

it('completes every verb on a reply of any shape, with the payload, an ApiError or nothing', async () => {
  await fc.assert(
    fc.asyncProperty(verb, status, body, async (method, code, text) => {
      // A 204 reply carries no body over HTTP, so the text is blanked here too. Otherwise the
      // expectation below would be worked out from text the client never received.
      next = { status: code, body: code === 204 ? '' : text };
      // `get` and `delete` take only a path; the other verbs also take a body.
      const call = method === 'get' || method === 'delete' ? api[method]('/any') : api[method]('/any', { a: 1 });
      const outcome = await call; // never rejects
      let parsed: unknown = null;
      try {
        // A blank body counts as a valid reply with nothing in it, not as broken JSON.
        parsed = next.body.trim() === '' ? null : JSON.parse(next.body);
      } catch {
        parsed = 'not json';
      }
      // Only the boolean true marks an error. The generator also produces values such as 1 or
      // "true", which must not count.
      const isError = (value: unknown) =>
        typeof value === 'object' && value !== null && (value as { error?: unknown }).error === true;
      // Status and parsing come before the envelope: a 404 with the body `{"data":1}` must give
      // the client's own error, and so must a 200 with text that isn't JSON.
      if (code < 200 || code >= 300 || parsed === 'not json') {
        // Transport failures are one error of the client's own, whatever the body said.
        expect(outcome).toMatchObject({ error: true, code: CLIENT_ERROR_CODE });
        expect(typeof (outcome as { message: unknown }).message).toBe('string');
        return;
      }
      // `?.` covers a null payload. On a number or string `meta` simply reads as undefined, so
      // those count as not declined.
      const meta = (parsed as { meta?: unknown } | null)?.meta;
      const declined = typeof meta === 'object' && meta !== null && (meta as { error?: unknown }).error === true;
      // For a reply that isn't declined, the test asks only that the call completed. A declined
      // one must have a numeric code and a text message even if the server sent other types or
      // left them out.
      if (declined) {
        expect(isError(outcome)).toBe(true);
        expect(typeof (outcome as { code: unknown }).code).toBe('number');
        expect(typeof (outcome as { message: unknown }).message).toBe('string');
      }
    }),
    { numRuns: 300 },
  );
});
