import type { FastifyInstance } from 'fastify';
import { AVATAR_FILE } from '../../plugins/avatar-store.js';

/** Serves stored avatars; names are random and never reused, so they may be cached for good. */
export default async function avatarRoutes(app: FastifyInstance) {
  app.get<{ Params: { file: string } }>('/avatars/:file', async (request, reply) => {
    const { file } = request.params;
    const notFound = { meta: { error: true, code: 404, message: 'Not found' } };
    if (!AVATAR_FILE.test(file)) return reply.code(404).send(notFound);
    // Replaced by a newer picture, or never stored.
    const picture = await app.avatars.open(file);
    if (!picture) return reply.code(404).send(notFound);
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=31536000, immutable').send(picture);
  });
}
