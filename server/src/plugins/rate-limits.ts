import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import type { RateLimitGroup } from '../config/settings.js';
import { emailKey } from '../lib/profile-rules.js';

type Hook = (request: FastifyRequest) => Promise<void>;

export interface GroupLimits {
  /** onRequest: counts every request of the address, also the malformed ones. */
  byAddress: Hook;
  /**
   * preHandler: counts requests naming the e-mail in `identifier`. For sign-in (and what shares its limits) the
   * count is per address and account, so somebody guessing at a member's password from one address does not
   * lock the member out everywhere else; for mails it is per account, since every one lands in the same inbox.
   */
  byEmail: Hook;
}

/** Password attempts at one account, counted across every address (see `AccountBackoff`). */
export interface PasswordAttempts {
  /** Counts an attempt at the account of `emailKey`, or refuses it with 429 while the account's delay runs. */
  begin(emailKey: string): Promise<void>;
  /** The right password: the count starts again. */
  succeeded(emailKey: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    limitsFor(group: RateLimitGroup): GroupLimits;
    passwordAttempts: PasswordAttempts;
  }
}

/** The error handler answers it with its status and a Retry-After header. */
export class TooManyRequests extends Error {
  readonly statusCode = 429;
  constructor(readonly retryAfterSeconds: number) {
    const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
    super(`Too many attempts, please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
  }
}

const PRUNE_EVERY_MS = 60_000;

export default fp(
  async (app) => {
    const { settings, repos } = app;
    const groups = new Map<RateLimitGroup, GroupLimits>();
    const longestWindow = Math.max(...Object.values(settings.rateLimits).map((limit) => limit.windowMs));

    // Ended windows are dropped now and then, so the table holds only counters that still count.
    const backoff = settings.accountBackoff;
    const pruning = setInterval(() => {
      // A failed prune (the database briefly away) only leaves ended counters for the next one.
      const now = settings.now();
      repos.rateCounters
        .prune(now - longestWindow, now - backoff.memoryMs)
        .catch((error: unknown) => app.log.warn({ err: error }, 'rate counters not pruned'));
    }, PRUNE_EVERY_MS);
    pruning.unref();
    app.addHook('onClose', async () => clearInterval(pruning));

    // The waits after the free attempts: doubling up to the longest (whole milliseconds: they are written into SQL).
    const free = Math.max(1, Math.round(backoff.freeAttempts));
    const longest = Math.round(backoff.longestDelayMs);
    const steps: number[] = [];
    for (let delay = Math.round(backoff.firstDelayMs); steps.length < 64; delay *= 2) {
      steps.push(Math.min(longest, delay));
      if (delay >= longest || delay <= 0) break;
    }
    const backoffKey = (emailKey: string) => `backoff:password:${emailKey}`;
    app.decorate('passwordAttempts', {
      async begin(emailKey) {
        const key = backoffKey(emailKey);
        const now = settings.now();
        if (await repos.rateCounters.countAttempt(key, now, backoff.memoryMs, free, steps)) return;
        const nextAt = (await repos.rateCounters.nextAttemptAt(key)) ?? now;
        throw new TooManyRequests(Math.max(1, Math.ceil((nextAt - now) / 1000)));
      },
      async succeeded(emailKey) {
        await repos.rateCounters.forget(backoffKey(emailKey));
      },
    } satisfies PasswordAttempts);

    app.decorate('limitsFor', (group: RateLimitGroup) => {
      const known = groups.get(group);
      if (known) return known;
      const limit = settings.rateLimits[group];
      const check = (max: number, key: (request: FastifyRequest) => string | null): Hook => {
        return async (request) => {
          const name = key(request);
          if (name === null) return;
          const now = settings.now();
          const { hits, resetAt } = await repos.rateCounters.hit(name, limit.windowMs, now);
          if (hits > max) {
            throw new TooManyRequests(Math.max(1, Math.ceil((resetAt - now) / 1000)));
          }
        };
      };
      const perAccountAndAddress = group === 'signIn';
      const limits: GroupLimits = {
        byAddress: check(limit.perAddress, (request) => `${group}:address:${request.ip}`),
        byEmail: check(limit.perEmail, (request) => {
          const identifier = (request.body as { identifier?: unknown } | undefined)?.identifier;
          if (typeof identifier !== 'string') return null;
          const account = `${group}:email:${emailKey(identifier)}`;
          return perAccountAndAddress ? `${account}:address:${request.ip}` : account;
        }),
      };
      groups.set(group, limits);
      return limits;
    });
  },
  { name: 'rate-limits', dependencies: ['settings', 'repositories'] },
);
