/*
 * Builds a small app folder, compresses it with the real script, and checks over HTTP which
 * encoding, type and cache rule each path gets. Requests go through Node's own client so that the
 * bytes can be compared as they were sent, then unpacked by hand and matched against the files on
 * disk. The later tests leave the server aside: one group checks which names count as hashed, the
 * other compares the server's idea of a screen path with the navigation rules generated for the
 * Angular service worker.
 */
import http from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Generator, type Config } from '@angular/service-worker/config';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressStatic } from '../../scripts/compress-static.mjs';
import { isHashedFile, isScreenPath } from '../src/plugins/static-files.js';
import { startTestServer, type TestServer } from './support.js';

/**
 * The max-age is 365 days in seconds. Such a lifetime suits only names that change with their
 * content, since a browser holding the file will not ask again before it ends.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * One reply as received. The body stays a buffer because it may be compressed, and a missing
 * header is null, which the tables below use for "no encoding".
 */
interface WireReply {
  status: number;
  header(name: string): string | null;
  raw: Buffer;
}

/** A built app in miniature: hashed script and style, index.html, a service worker, an asset, the wasm. */
function builtApp(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'thrumo-static-'));
  // Repeated lines make the text files large enough and repetitive enough to be worth compressing.
  const code = 'export const greeting = "hello";\n'.repeat(200);
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><html><head><title>x</title></head><body>${'<p>start</p>'.repeat(200)}</body></html>`,
    'main-AB12CD34.js': code,
    'chunk-x_Y-9zQw.js': code,
    'styles-ZXCV1234.css': 'ion-app { display: block; }\n'.repeat(100),
    'ngsw-worker.js': code,
    'favicon.ico': Buffer.alloc(300, 1),
    'assets/imgs/dashboard-inactive.png': Buffer.alloc(2000, 7),
    'assets/sqljs/sql-wasm-browser.wasm': Buffer.concat([
      Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
      Buffer.alloc(8000, 3),
    ]),
  };
  for (const [name, body] of Object.entries(files)) {
    // The recursive option creates nested folders such as assets/imgs and accepts those that an
    // earlier file has already made.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), body);
  }
  return dir;
}

describe('the built app as the server sends it', () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = builtApp();
    // Runs before the server starts, so the compressed copies are in the folder from its first
    // request on. The result is compared as an ordered list, so a change in sorting fails here
    // too.
    const compressed = await compressStatic(appDir);
    // Pictures are compressed already and a 300-byte icon is not worth it.
    expect(compressed.map((file) => path.relative(appDir, file))).toEqual([
      'assets/sqljs/sql-wasm-browser.wasm',
      'chunk-x_Y-9zQw.js',
      'index.html',
      'main-AB12CD34.js',
      'ngsw-worker.js',
      'styles-ZXCV1234.css',
    ]);
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  /** A plain HTTP GET that leaves the body as it came over the wire (fetch would undo the compression). */
  function get(route: string, acceptEncoding: string): Promise<WireReply> {
    // Rejects only on a connection error; a 404 resolves like any other reply, because the tests
    // check the status themselves.
    return new Promise((resolve, reject) => {
      http
        .get(server.base + route, { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              header: (name) => {
                // Node stores header names in lower case and this lookup does not convert, so
                // callers must ask for "content-type", not "Content-Type".
                const value = response.headers[name];
                return value === undefined ? null : String(value);
              },
              raw: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    });
  }

  /** The body undone by hand, so the test sees what was really compressed. */
  function wireBody(reply: WireReply): Buffer {
    // Undoes one encoding at most. With any other value, or none, the raw bytes come back, and the
    // comparison with the file would then show the difference.
    const encoding = reply.header('content-encoding');
    return encoding === 'br'
      ? brotliDecompressSync(reply.raw)
      : encoding === 'gzip'
        ? gunzipSync(reply.raw)
        : reply.raw;
  }

  it.each([
    ['/main-AB12CD34.js', 'br, gzip', 'br', /^(?:text|application)\/javascript/, IMMUTABLE],
    ['/main-AB12CD34.js', 'gzip', 'gzip', /^(?:text|application)\/javascript/, IMMUTABLE],
    ['/chunk-x_Y-9zQw.js', 'gzip, deflate, br', 'br', /^(?:text|application)\/javascript/, IMMUTABLE],
    ['/styles-ZXCV1234.css', 'br', 'br', /^text\/css/, IMMUTABLE],
    ['/assets/sqljs/sql-wasm-browser.wasm', 'br', 'br', /^application\/wasm$/, 'no-cache'],
    ['/assets/sqljs/sql-wasm-browser.wasm', 'gzip', 'gzip', /^application\/wasm$/, 'no-cache'],
    ['/index.html', 'br', 'br', /^text\/html/, 'no-cache'],
    ['/', 'gzip', 'gzip', /^text\/html/, 'no-cache'],
    ['/ngsw-worker.js', 'br', 'br', /^(?:text|application)\/javascript/, 'no-cache'],
    ['/assets/imgs/dashboard-inactive.png', 'br, gzip', null, /^image\/png$/, 'no-cache'],
    ['/favicon.ico', 'br', null, /^image\//, 'no-cache'],
  ])('%s asked with "%s": sent as %s, %s, cache-control %s', async (route, accepted, encoding, type, cache) => {
    const reply = await get(route, accepted);
    expect(reply.status).toBe(200);
    expect(reply.header('content-encoding')).toBe(encoding);
    expect(reply.header('content-type')).toMatch(type);
    expect(reply.header('cache-control')).toBe(cache);
    // Checked for every row, also for the picture and the icon sent without an encoding, so a
    // cache is told in each case that the answer depends on what the browser accepts.
    expect(reply.header('vary')?.toLowerCase()).toContain('accept-encoding');
    // The root has no file name of its own and is compared with index.html; for other routes the
    // leading slash is dropped, so "/favicon.ico" becomes "favicon.ico".
    const name = route === '/' ? 'index.html' : route.slice(1);
    expect(wireBody(reply).equals(readFileSync(path.join(appDir, name)))).toBe(true);
  });

  it('sends the original to a browser that accepts no compression', async () => {
    // "identity" asks for the plain bytes, although compressed copies of this script lie beside
    // it.
    const reply = await get('/main-AB12CD34.js', 'identity');
    expect(reply.header('content-encoding')).toBeNull();
    expect(reply.raw.equals(readFileSync(path.join(appDir, 'main-AB12CD34.js')))).toBe(true);
  });

  it('answers an app route with index.html, never cached without asking, and an unknown API path with JSON', async () => {
    // The built folder holds nothing called "dashboard", so this answer can come only from the
    // fallback to the index page.
    const page = await get('/dashboard', 'br');
    expect(page.status).toBe(200);
    expect(page.header('content-type')).toMatch(/^text\/html/);
    expect(page.header('cache-control')).toBe('no-cache');
    expect(wireBody(page).toString()).toContain('<title>x</title>');
    const api = await get('/api/nothing-here', 'identity');
    expect(api.status).toBe(404);
    expect(JSON.parse(api.raw.toString()).meta).toEqual({ error: true, code: 404, message: 'Not found' });
  });

  it.each([
    '/chunk-NOPE1234.js',
    '/main-AB12CD34.js.map',
    '/styles-NOPE1234.css',
    '/assets/nope.png',
    '/assets/imgs/nope.svg',
    '/assets/sqljs/nope.wasm',
    '/dashboard/nope.json',
    '/chunk-NOPE1234.js?v=2',
    '/api',
  ])('answers %s, a file that is not there, with 404 and never the index page', async (route) => {
    // An index page sent in place of a missing script would reach the browser as a successful
    // answer with HTML in it. The cache check matters as well: a missing hashed name must not be
    // remembered as immutable.
    const reply = await get(route, 'br, gzip');
    expect(reply.status).toBe(404);
    expect(reply.header('content-type')).not.toMatch(/^text\/html/);
    expect(reply.header('cache-control')).not.toBe(IMMUTABLE);
    expect(wireBody(reply).toString()).not.toContain('<title>x</title>');
  });

  it.each([
    '/login',
    '/dashboard',
    '/device-manager',
    '/history',
    '/profile',
    '/change-password',
    '/class/7',
    '/class/7/live',
    '/some/deep/screen',
    '/dashboard?platform=sim&os=ios',
    '/history?from=1.5',
    '/v1.2/history',
  ])('answers the screen path %s with the index page', async (route) => {
    // The dots in two of these paths must not make them files. In "/history?from=1.5" the dot is
    // in the query, and in "/v1.2/history" it is in an earlier segment, whereas
    // "/dashboard/nope.json" above has it in the last one.
    const reply = await get(route, 'identity');
    expect(reply.status).toBe(200);
    expect(reply.header('content-type')).toMatch(/^text\/html/);
    expect(reply.raw.toString()).toContain('<title>x</title>');
  });

  it('never serves a compressed copy under its own name as a different file', async () => {
    // A request for the .br copy itself is a plain file, not a second encoding on top.
    const reply = await get('/main-AB12CD34.js.br', 'identity');
    expect(reply.header('content-encoding')).toBeNull();
    expect(brotliDecompressSync(reply.raw).toString()).toContain('greeting');
  });
});

describe('which names carry the build hash', () => {
  it.each([
    ['main-XGZEEGG4.js', true],
    ['chunk-D-khYElJ.js', true],
    ['chunk-B0dvjXxd.js.br', true],
    ['styles-YFZ2QSIZ.css', true],
    ['media/logo-ABCDEFGH.png', true],
    ['index.html', false],
    ['ngsw-worker.js', false],
    ['ngsw.json', false],
    ['manifest.webmanifest', false],
    // Eight letters after a dash, but the app's own name under assets/: it may be replaced in place.
    ['assets/imgs/dashboard-inactive.png', false],
    ['assets/scripts/helper-abcdefgh.js', false],
    ['assets/sqljs/sql-wasm-browser.wasm', false],
  ])('%s: %s', (name, hashed) => {
    // Names are relative to the app folder, without a leading slash. A folder alone does not
    // decide against a hash: media/ may hold hashed names, assets/ may not.
    expect(isHashedFile(name)).toBe(hashed);
  });
});

describe('the service worker and the server agree on what a screen is', () => {
  /** The navigation rules as the service worker applies them, from the generator that writes its ngsw.json. */
  async function serviceWorkerNavigations(): Promise<(url: string) => boolean> {
    // The path is relative to the working directory, so the tests have to be started from the
    // folder that holds this configuration.
    const config = JSON.parse(readFileSync('ngsw-config.json', 'utf8')) as Config;
    // A file system with no files in it. The generator needs one to list and hash assets, but only
    // the navigation rules of its result are used here.
    const nothingBuilt = {
      list: async () => [],
      read: async () => '',
      hash: async () => '',
      write: async () => undefined,
    };
    const manifest = (await new Generator(nothingBuilt, '/').process(config)) as {
      navigationUrls: { positive: boolean; regex: string }[];
    };
    // The generator writes its patterns as strings; they are compiled once here and reused for
    // each URL the returned function is given.
    const rules = manifest.navigationUrls.map(({ positive, regex }) => ({ positive, regex: new RegExp(regex) }));
    return (url) => {
      // The query and fragment are cut off first, so "/history?from=1.5" is matched as "/history".
      const pathname = url.split(/[?#]/, 1)[0];
      // A URL counts as a navigation when at least one positive rule matches and no negative one
      // does; the order of the rules makes no difference.
      return (
        rules.some((rule) => rule.positive && rule.regex.test(pathname)) &&
        !rules.some((rule) => !rule.positive && rule.regex.test(pathname))
      );
    };
  }

  // A path the server answers with a 404 must never be answered offline with the index page; the worker leaves
  // a few more to the server (names holding "__"), which decides.
  it.each([
    ['/', true, true],
    ['/dashboard', true, true],
    ['/class/7', true, true],
    ['/history?from=1.5', true, true],
    ['/v1.2/history', true, true],
    ['/chunk-NOPE1234.js', false, false],
    ['/assets/nope.png', false, false],
    ['/assets/a.b/c.d', false, false],
    ['/dashboard/nope.json', false, false],
    ['/favicon.ico', false, false],
    ['/api', false, false],
    ['/api/users/1', false, false],
    ['/x__y', true, false],
    ['/a/b__c/d', true, false],
  ])('%s: the server sends the index page: %s; the worker does: %s', async (url, server, worker) => {
    const isNavigation = await serviceWorkerNavigations();
    // The server's function gets the URL with its query still on it and has to cope with that
    // itself. The two answers may differ in one direction only: "/x__y" is a screen for the server
    // and not for the worker.
    expect(isScreenPath(url)).toBe(server);
    expect(isNavigation(url)).toBe(worker);
  });
});
