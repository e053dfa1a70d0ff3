import fp from 'fastify-plugin';
import { hashSecret, spendVerification, verifySecret } from '../lib/passwords.js';
import { WorkQueue } from '../lib/work-queue.js';

/** Password and code hashing, bounded so a sign-in flood cannot take the threads every other route needs. */
export interface Hashing {
  hash(secret: string): Promise<string>;
  verify(hash: string, secret: string): Promise<boolean>;
  /** The time of one verification, for the paths that have nothing to verify. */
  spend(secret: string): Promise<void>;
  readonly queue: WorkQueue;
}

declare module 'fastify' {
  interface FastifyInstance {
    hashing: Hashing;
  }
}

export default fp(
  async (app) => {
    const { hashConcurrency, hashBacklog } = app.settings.limits;
    const queue = new WorkQueue(hashConcurrency, hashBacklog);
    app.decorate('hashing', {
      queue,
      hash: (secret) => queue.run(() => hashSecret(secret)),
      verify: (hash, secret) => queue.run(() => verifySecret(hash, secret)),
      spend: (secret) => queue.run(() => spendVerification(secret)),
    } satisfies Hashing);
  },
  { name: 'hashing', dependencies: ['settings'] },
);
