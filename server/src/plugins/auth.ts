import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../lib/secrets.js';

/** The header the app sends its token in, bare, with no scheme word. */
export const TOKEN_HEADER = 'x-authorization';

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook: refuses with 401 unless a live token names the member. */
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void>;
    /** onRequest hook after `authenticate`: refuses with 403 a path that names another member. */
    requireOwnPath(request: FastifyRequest, reply: FastifyReply): Promise<void>;
    /** The member a token (by its hash) still names, marking it used now; null once it has ended. */
    memberOfToken(tokenHash: string): Promise<number | null>;
  }
  interface FastifyRequest {
    /** The signed-in member, set by `authenticate`. */
    memberId: number;
    tokenHash: string;
  }
}

function refuse(reply: FastifyReply, status: 401 | 403, message: string) {
  return reply.code(status).send({ meta: { error: true, code: status, message } });
}

/** The 401 for a token that no longer names a member (revoked, expired, or its account removed). */
export function sessionEnded(reply: FastifyReply) {
  return refuse(reply, 401, 'Your session has ended, please sign in again.');
}

export default fp(
  async (app) => {
    app.decorateRequest('memberId', 0);
    app.decorateRequest('tokenHash', '');

    app.decorate('memberOfToken', (tokenHash: string) => {
      const { repos, settings } = app;
      return repos.tokens.useToken(tokenHash, settings.now(), settings.tokenIdleMs, settings.tokenLifetimeMs);
    });

    app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
      const header = request.headers[TOKEN_HEADER];
      const token = typeof header === 'string' ? header.trim() : '';
      if (!token) return refuse(reply, 401, 'Please sign in.');
      const tokenHash = hashToken(token);
      const memberId = await app.memberOfToken(tokenHash);
      if (memberId === null) return sessionEnded(reply);
      request.memberId = memberId;
      request.tokenHash = tokenHash;
    });

    app.decorate('requireOwnPath', async (request: FastifyRequest, reply: FastifyReply) => {
      const { id } = request.params as { id?: string };
      if (id !== String(request.memberId)) return refuse(reply, 403, 'This account belongs to another member.');
    });
  },
  { name: 'auth', dependencies: ['repositories', 'settings'] },
);
