import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { buildApp } from '../../../server/src/app';
import { AppConstants } from '../../core/constants';
import type { LoginRecord } from '../user-types';
import { TestPhone } from './workout-test-phone';

// What the sync's specs share: the real server on loopback, stand-ins that answer one reply, phones signed in.

export const DAY = 86400000;
export const cleanUps: (() => Promise<void> | void)[] = [];

/** For each spec's `afterEach`: real timers again, and every server and phone of the test stopped. */
export async function cleanUpAll(): Promise<void> {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
}

/** The real server on a loopback port over a data folder that outlives restarts of the server. */
export class TestServer {
  app?: FastifyInstance;
  port = 0;

  private constructor(readonly dataDir: string) {}

  static async start(hook?: (app: FastifyInstance) => void): Promise<TestServer> {
    const server = new TestServer(await mkdtemp(path.join(tmpdir(), 'thrumo-sync-')));
    cleanUps.push(async () => {
      await server.stop();
      await rm(server.dataDir, { recursive: true, force: true });
    });
    await server.up(hook);
    return server;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api`;
  }

  /** (Re)starts on the same data, on the same port when it is still free. */
  async up(hook?: (app: FastifyInstance) => void): Promise<void> {
    const app = await buildApp({ dataDir: this.dataDir });
    hook?.(app);
    try {
      await app.listen({ host: '127.0.0.1', port: this.port });
    } catch {
      // The old port was taken meanwhile: a new one, and callers read the new `baseUrl`.
      await app.listen({ host: '127.0.0.1', port: 0 });
    }
    this.port = (app.server.address() as AddressInfo).port;
    this.app = app;
  }

  async stop(): Promise<void> {
    await this.app?.close();
    this.app = undefined;
  }

  /** Signs a new member up through the API, as the sign-up screen does. */
  async signUp(email: string): Promise<LoginRecord> {
    const reply = await fetch(this.baseUrl + AppConstants.USER_REGISTER_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: email, identityType: 'email', password: 'long-enough-1', clientId: '2' }),
    });
    const body = (await reply.json()) as { data: LoginRecord };
    return body.data;
  }

  /** The member's workouts as the server lists them. */
  async recent(member: LoginRecord): Promise<Record<string, unknown>[]> {
    const reply = await fetch(
      `${this.baseUrl}${AppConstants.USERS_PATH}/${member.userId}${AppConstants.TWO_MONTHS_WORKOUTS_PATH}`,
      { headers: { 'X-Authorization': member.token } },
    );
    return ((await reply.json()) as { data: Record<string, unknown>[] }).data;
  }
}

export function newPhone(): TestPhone {
  const phone = new TestPhone();
  cleanUps.push(() => phone.shutDown());
  return phone;
}

/** A phone with its table, the member signed in. */
export async function signedIn(phone: TestPhone, baseUrl: string, member: LoginRecord) {
  const app = phone.start({ baseUrl });
  await app.table.checkDatabaseCreated();
  await app.store.set('user', member);
  await app.session.restore();
  return app;
}

export const startTimes = (list: Record<string, unknown>[]) => list.map((workout) => workout['workoutStartTime']);

/** A stand-in server that answers every request with one reply, counting the uploads. */
export async function answering(status: number, reply: unknown) {
  const seen = { puts: 0 };
  const standIn: Server = createServer((request, response) => {
    if (request.method === 'PUT') seen.puts += 1;
    request.resume();
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
  });
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  cleanUps.push(() => new Promise<void>((resolve) => standIn.close(() => resolve())));
  return { seen, baseUrl: `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/api` };
}
