import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import type { RateLimitGroup } from '../config/settings.js';
import { emailKey } from '../lib/profile-rules.js';

type Hook = (request: FastifyRequest) => Promise<void>;

export interface GroupLimits {
  /** onRequest: counts every request of the address, also the malformed ones. */
  byAddress: Hook;
  /** preHandler: counts requests naming the e-mail in `identifier`, from any address. */
  byEmail: Hook;
}

declare module 'fastify' {
  interface FastifyInstance {
    limitsFor(group: RateLimitGroup): GroupLimits;
  }
}

class TooManyRequests extends Error {
  readonly statusCode = 429;
  constructor(seconds: number) {
    const minutes = Math.max(1, Math.ceil(seconds / 60));
    super(`Too many attempts, please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
  }
}

export default fp(
  async (app) => {
    // Only the routes that ask for a limit get one.
    await app.register(rateLimit, { global: false });
    const groups = new Map<RateLimitGroup, GroupLimits>();

    app.decorate('limitsFor', (group: RateLimitGroup) => {
      const known = groups.get(group);
      if (known) return known;
      const limit = app.settings.rateLimits[group];
      const check = (max: number, key: (request: FastifyRequest) => string | null): Hook => {
        const counter = app.createRateLimit({ max, timeWindow: limit.windowMs, keyGenerator: (r) => key(r) ?? '' });
        return async (request) => {
          if (key(request) === null) return;
          const result = await counter(request);
          if (!result.isAllowed && result.isExceeded) throw new TooManyRequests(result.ttlInSeconds);
        };
      };
      const limits: GroupLimits = {
        byAddress: check(limit.perAddress, (request) => `${group}:address:${request.ip}`),
        byEmail: check(limit.perEmail, (request) => {
          const identifier = (request.body as { identifier?: unknown } | undefined)?.identifier;
          return typeof identifier === 'string' ? `${group}:email:${emailKey(identifier)}` : null;
        }),
      };
      groups.set(group, limits);
      return limits;
    });
  },
  { name: 'rate-limits', dependencies: ['settings'] },
);
