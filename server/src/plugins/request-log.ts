import fp from 'fastify-plugin';

/**
 * One line per answered request, after the answer: method, path (no query string, which a client could fill
 * with anything), status and time. Requests for the app's own files are left out unless asked for, so the
 * API's lines are not lost among a page load's forty. Errors are logged where they happen, whatever this says.
 */
export default fp(
  async (app) => {
    const { logRequests, logStaticRequests } = app.settings;
    if (!logRequests) return;
    app.addHook('onResponse', async (request, reply) => {
      const path = request.url.split('?', 1)[0]!;
      const isApi = path === '/api' || path.startsWith('/api/');
      if (!isApi && !logStaticRequests) return;
      request.log.info(
        { method: request.method, path, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
        'request',
      );
    });
  },
  { name: 'request-log', dependencies: ['settings'] },
);
