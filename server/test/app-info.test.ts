import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEnvironment } from '../src/config/environment.js';
import { startTestServer, type TestServer } from './support.js';

/**
 * The full reply when no version file can be used. Tests also spread it to state that a field
 * missing from the file keeps its value from here.
 */
const DEFAULT_VERSION = { versionCode: 238, version: '2.3.8', forceUpdate: false, releaseNote: '', downloadUrl: '' };

describe('version check, device log and the served app', () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), 'thrumo-app-'));
    // The title and the script text differ on purpose: the serving cases below tell the page from
    // the script by matching on this content.
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Korvane Thrumo</title>');
    writeFileSync(path.join(appDir, 'main.js'), 'console.log(1)');
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    // The server goes first, since it serves from the folder that the next line deletes.
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const check = (body: unknown = { platform: 'ios', clientId: '2', appName: 'Korvane Thrumo' }) =>
    server.call('POST', '/api/app/latest-version', { body });
  // A function and not a constant, because the describe body runs before beforeAll has assigned
  // the server.
  const versionFile = () => path.join(server.dataDir, 'latest-version.json');

  it('answers the built-in version without a file, and re-reads the file on every request', async () => {
    expect((await check()).body).toEqual({ meta: { error: false }, data: DEFAULT_VERSION });
    const newer = {
      versionCode: 239,
      version: '2.3.9',
      forceUpdate: true,
      releaseNote: 'Faster sync',
      downloadUrl: 'https://example.com/d',
    };
    writeFileSync(versionFile(), JSON.stringify(newer));
    expect((await check()).body.data).toEqual(newer);
    // The file may also hold one section per platform, and the platform in the request picks the
    // section. For android the text '240' comes back as text, not as a number, and the other four
    // fields are filled from the built-in version.
    writeFileSync(versionFile(), JSON.stringify({ android: { versionCode: '240' }, ios: { versionCode: 241 } }));
    expect((await check({ platform: 'android' })).body.data).toEqual({ ...DEFAULT_VERSION, versionCode: '240' });
    expect((await check({ platform: 'ios' })).body.data.versionCode).toBe(241);
    // Text that does not parse counts as no file at all, so a request that arrives while the file
    // is being written still gets a usable answer.
    writeFileSync(versionFile(), '{ half written');
    expect((await check()).body.data).toEqual(DEFAULT_VERSION);
    rmSync(versionFile());
  });

  it('refuses a version check with a wrong type, and answers one with no body', async () => {
    expect((await check({ platform: 7 })).status).toBe(400);
    const bare = await server.call('POST', '/api/app/latest-version');
    expect(bare.body.data).toEqual(DEFAULT_VERSION);
  });

  it('files the device log under the token’s member, never under the id it names', async () => {
    const member = await server.signUp();
    const other = await server.signUp();
    // The body names one member while the token belongs to another. The counts of 1 and 0 below
    // show that the token alone decides who owns the record.
    const record = {
      userId: other.userId,
      model: 'Pixel 8',
      manufacturer: 'Google',
      platform: 'android',
      osVersion: '14',
      appVersion: '238',
    };
    const reply = await server.call('POST', '/api/app/log', { token: member.token, body: record });
    expect(reply.body.meta.error).toBe(false);
    expect(await server.app.repos.deviceLogs.countOf(member.userId)).toBe(1);
    expect(await server.app.repos.deviceLogs.countOf(other.userId)).toBe(0);
    // A record without absent fields is fine too.
    expect((await server.call('POST', '/api/app/log', { token: member.token, body: {} })).body.meta.error).toBe(false);
  });

  it.each([
    ['no token', undefined, { model: 'x' }, 401],
    ['a model as a number', 'member', { model: 5 }, 400],
  ])('refuses a device log with %s', async (_case, who, body, status) => {
    // The word in the table only marks that a token is wanted; the member is signed up here,
    // because no server exists yet when the table is built.
    const token = who ? (await server.signUp()).token : undefined;
    const reply = await server.call('POST', '/api/app/log', token ? { token, body } : { body });
    expect(reply.status).toBe(status);
    await server.expectAlive();
  });

  // '/login' is not a file in the app folder, yet it must return the index page with 200 so that
  // the app can handle the route itself. Unknown addresses under /api must not fall back to that
  // page and give a 404 with a JSON body.
  it.each([
    ['an app route', '/login', 200, /Korvane Thrumo/],
    ['a file of the app', '/main.js', 200, /console/],
    ['the health check', '/api/health', 200, /"status":"ok"/],
    ['an unknown API path', '/api/nowhere', 404, /"code":404/],
  ])('serves %s', async (_case, address, status, content) => {
    const response = await fetch(server.base + address);
    expect(response.status).toBe(status);
    expect(await response.text()).toMatch(content);
  });
});

describe('the environment', () => {
  it('fills in defaults and reads the rate limits', () => {
    const { host, port, options } = readEnvironment({
      PORT: '0',
      DATA_DIR: 'somewhere',
      RATE_LIMIT_SIGNIN_PER_EMAIL: '3',
      RATE_LIMIT_WINDOW_MS: '1000',
    });
    expect(host).toBe('127.0.0.1');
    expect(port).toBe(0);
    expect(options.dataDir).toBe(path.resolve('somewhere'));
    // Both values arrive as text and must come out as numbers. The single window setting reaches
    // sign-in and sign-up alike, while the limit of 3 per email stays with sign-in.
    expect(options.rateLimits?.signIn).toEqual({ perEmail: 3, windowMs: 1000 });
    expect(options.rateLimits?.signUp).toEqual({ windowMs: 1000 });
  });

  it('reads the hardening settings', () => {
    const { options } = readEnvironment({
      TRUST_PROXY: 'true',
      TOKEN_IDLE_DAYS: '30',
      MEMBER_QUOTA_BYTES: '2048',
      DEVICE_LOGS_PER_DAY: '5',
      MAX_CONNECTIONS: '500',
      MAX_CONNECTIONS_PER_ADDRESS: '50',
    });
    expect(options).toMatchObject({
      trustProxy: 1,
      tokenIdleDays: 30,
      memberQuotaBytes: 2048,
      deviceLogsPerDay: 5,
      limits: { maxConnections: 500, maxConnectionsPerAddress: 50 },
    });
    expect(readEnvironment({}).options.trustProxy).toBe(false);
  });

  // Each case breaks one variable, and the pattern requires its name in the error, so whoever
  // starts the server learns which setting to correct.
  it.each([
    ['a port that is no number', { PORT: 'eighty' }, /PORT/],
    ['a quota below a kilobyte', { MEMBER_QUOTA_BYTES: '10' }, /MEMBER_QUOTA_BYTES/],
    ['a negative limit', { RATE_LIMIT_CODE_PER_EMAIL: '-1' }, /RATE_LIMIT_CODE_PER_EMAIL/],
    ['a public address without scheme', { PUBLIC_URL: 'example.com' }, /PUBLIC_URL/],
  ])('stops at %s, naming it', (_case, env, message) => {
    expect(() => readEnvironment(env)).toThrow(message);
  });
});
