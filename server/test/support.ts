import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { expect } from 'vitest';
import { buildApp, type AppOptions } from '../src/app.js';
import { freshPostgres, onPostgres } from './engine-support.js';

export interface Reply {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- replies are checked member by member
  headers: Headers;
}

export interface CallOptions {
  body?: unknown;
  /** Sent as it is, for malformed bodies. */
  raw?: string;
  token?: string;
  headers?: Record<string, string>;
}

export interface TestServer {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  /** The injected clock; tests move it. */
  clock: { now: number };
  call(method: string, path: string, options?: CallOptions): Promise<Reply>;
  /** Signs up a fresh member and gives its id, token and e-mail address. */
  signUp(
    overrides?: Record<string, unknown>,
  ): Promise<{ userId: number; token: string; email: string; password: string }>;
  /** The newest mail written to the outbox for this address. */
  lastMailTo(email: string): Promise<string | null>;
  /** Fails unless the server still answers a plain request properly. */
  expectAlive(): Promise<void>;
  close(): Promise<void>;
}

let counter = 0;

/** The real app on a loopback port with a fresh data folder and a clock the test controls. */
export async function startTestServer(options: Partial<AppOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'thrumo-server-'));
  const clock = { now: Date.now() };
  const database = onPostgres && !options.databaseUrl ? await freshPostgres() : null;
  const app = await buildApp({
    dataDir,
    now: () => clock.now,
    ...(database ? { databaseUrl: database.url, databasePoolSize: 4 } : {}),
    ...options,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const call: TestServer['call'] = async (method, route, { body, raw, token, headers = {} } = {}) => {
    const init: RequestInit = { method, headers: { ...headers } };
    const sent = raw ?? (body === undefined ? undefined : JSON.stringify(body));
    if (sent !== undefined) {
      init.body = sent;
      (init.headers as Record<string, string>)['content-type'] ??= 'application/json';
    }
    if (token !== undefined) (init.headers as Record<string, string>)['x-authorization'] = token;
    const response = await fetch(base + route, init);
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // A non-JSON reply (an avatar picture) stays text.
    }
    return { status: response.status, body: parsed, headers: response.headers };
  };

  const server: TestServer = {
    app,
    base,
    dataDir,
    clock,
    call,
    async signUp(overrides = {}) {
      const email = `member${++counter}@example.com`;
      const password = 'secret-123';
      const reply = await call('POST', '/api/users/actions/register', {
        body: {
          identifier: email,
          identityType: 'email',
          password,
          firstName: 'Ann',
          lastName: 'Lee',
          clientId: '2',
          ...overrides,
        },
      });
      expect(reply.body.meta).toEqual({ error: false });
      return { ...(reply.body.data as { userId: number; token: string }), email, password };
    },
    async lastMailTo(email) {
      await app.mailer.settled();
      const outbox = path.join(dataDir, 'outbox');
      let files: string[];
      try {
        files = readdirSync(outbox).sort();
      } catch {
        // No mail written yet.
        return null;
      }
      const mails = files.map((file) => readFileSync(path.join(outbox, file), 'utf8'));
      return mails.filter((mail) => mail.includes(`To: ${email}`)).at(-1) ?? null;
    },
    async expectAlive() {
      const reply = await call('POST', '/api/app/latest-version', { body: { platform: 'ios' } });
      expect(reply.status).toBe(200);
      expect(reply.body.meta.error).toBe(false);
    },
    async close() {
      await app.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** The names of the stored avatar pictures: files of the data folder, or rows on PostgreSQL. */
export async function avatarNames(server: TestServer): Promise<string[]> {
  if (server.app.sql.shared) {
    return (await server.app.sql.all<{ name: string }>('SELECT name FROM avatar_files ORDER BY name')).map(
      (r) => r.name,
    );
  }
  return readdirSync(path.join(server.dataDir, 'avatars')).sort();
}

export function codeIn(mail: string | null): string {
  const match = /Confirmation code: (\d{6})/.exec(mail ?? '');
  if (!match) throw new Error('no confirmation code in the mail');
  return match[1]!;
}

/** A small real JPEG, as the phone's camera would deliver it (Base64 text). */
export async function jpegBase64(width = 640, height = 480): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .jpeg({ quality: 50 })
    .toBuffer();
  return bytes.toString('base64');
}

export async function pngBase64(): Promise<string> {
  const bytes = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#123456' } })
    .png()
    .toBuffer();
  return bytes.toString('base64');
}

/** One JSON call over the wire to a server at `base`, with the member's token when given. */
export async function jsonCall(base: string, method: string, route: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers['x-authorization'] = token;
  const response = await fetch(base + route, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked member by member
  return { status: response.status, body: (await response.json()) as any };
}
