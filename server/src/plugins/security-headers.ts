import fp from 'fastify-plugin';

/** The build's one inline handler, which switches its non-blocking style sheet on: `this.media='all'`. */
const STYLESHEET_SWITCH_HASH = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

/**
 * What the served app may load: its own scripts and styles (Ionic sets inline styles), pictures of its own
 * origin or made on the phone (camera data and blob addresses), and calls to its own API. No page may frame it.
 */
export const APP_CONTENT_POLICY = [
  "default-src 'self'",
  // The phone's SQL engine is WebAssembly: compiling it needs 'wasm-unsafe-eval', which allows no JavaScript eval.
  `script-src 'self' 'wasm-unsafe-eval' 'unsafe-hashes' ${STYLESHEET_SWITCH_HASH}`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** API replies are data, never a page: nothing in them may load or run. */
export const API_CONTENT_POLICY = "default-src 'none'; frame-ancestors 'none'";

export default fp(
  async (app) => {
    app.addHook('onSend', async (request, reply) => {
      const api = request.url.startsWith('/api/');
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
      reply.header('x-frame-options', 'DENY');
      reply.header('content-security-policy', api ? API_CONTENT_POLICY : APP_CONTENT_POLICY);
      // Replies name members and hold tokens: no cache on the way may keep them. Avatars say otherwise themselves.
      if (api && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    });
  },
  { name: 'security-headers' },
);
