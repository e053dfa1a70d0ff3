import path from 'node:path';
import { existsSync } from 'node:fs';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';

export interface StaticFilesOptions {
  /** The built app; nothing is served when it has no index.html. */
  appDir?: string;
}

/** What the build appends to a file whose name changes with its content: "-" and eight letters, digits, "_" or "-". */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/;

/** A year, the longest that caches honour: a hashed name never gets other content. */
export const HASHED_CACHE_CONTROL = 'public, max-age=31536000, immutable';
/** Anything else (index.html, a service worker, the unhashed assets) is checked with the server on every use. */
export const UNHASHED_CACHE_CONTROL = 'no-cache';

/**
 * Whether a served file's name carries the build's content hash. Only the build's own output at the top of the
 * app (and its media/ folder) is hashed: the names under assets/ are the app's own and can be reused.
 */
export function isHashedFile(relativePath: string): boolean {
  const name = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  if (name.startsWith('media/')) return true;
  return !name.includes('/') && HASHED_NAME.test(name);
}

/**
 * Whether a request that matched no file is one of the app's screens ("/login", "/class/7"), answered with
 * index.html. A name with an extension in its last segment ("/chunk-NOPE1234.js", "/assets/nope.png") is a file
 * that is not there: a 404, not the index page under a script's or picture's name. The service worker's
 * navigationUrls (ngsw-config.json) leave out the same two kinds, so it never answers one of them with the index
 * page either.
 */
export function isScreenPath(url: string): boolean {
  const pathname = url.split(/[?#]/, 1)[0];
  if (pathname === '/api' || pathname.startsWith('/api/')) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/**
 * The built app's files. The build leaves a brotli (.br) and a gzip (.gz) copy beside each file worth
 * compressing (scripts/compress-static.mjs); the copy the browser accepts is sent with the original's type,
 * the original when it accepts neither. Screen paths ("/login", "/dashboard") are answered with index.html.
 */
export default fp(
  async (app, options: StaticFilesOptions) => {
    const appDir = options.appDir;
    const servesApp = Boolean(appDir && existsSync(path.join(appDir, 'index.html')));
    if (servesApp) {
      await app.register(fastifyStatic, {
        root: appDir!,
        prefix: '/',
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, filePath) => {
          const relative = path.relative(appDir!, filePath);
          reply.header('cache-control', isHashedFile(relative) ? HASHED_CACHE_CONTROL : UNHASHED_CACHE_CONTROL);
        },
      });
    }
    app.setNotFoundHandler((request, reply) => {
      if (servesApp && request.method === 'GET' && isScreenPath(request.url)) return reply.sendFile('index.html');
      return reply.code(404).send({ meta: { error: true, code: 404, message: 'Not found' } });
    });
  },
  { name: 'static-files' },
);
