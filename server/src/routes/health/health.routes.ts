import type { FastifyInstance } from 'fastify';
import { ok } from '../../lib/envelope.js';

/**
 * Probes for a proxy or an orchestrator. `/health` says the process answers (restart it when this fails);
 * `/ready` says it can serve members too: the database answers and holds this build's schema or a newer one
 * (send it no traffic while this fails). Neither needs a token, and neither tells more than that.
 */
export default async function healthRoutes(app: FastifyInstance) {
  app.get('/health', async () => ok({ status: 'ok' }));

  app.get('/ready', async (_request, reply) => {
    const problem = await app.databaseProblem();
    if (problem === null) return ok({ status: 'ready' });
    reply.header('retry-after', '1');
    return reply.code(503).send({ meta: { error: true, code: 503, message: `Not ready: ${problem}.` } });
  });
}
