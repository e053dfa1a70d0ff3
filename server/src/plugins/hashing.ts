import fp from 'fastify-plugin';
import { hashSecret, spendVerification, verifySecret } from '../lib/passwords.js';
import { FairQueue } from '../lib/fair-queue.js';

/**
 * Password and code hashing, bounded so a sign-in flood cannot take the threads every other route needs, and
 * shared out by the client address `from`, so a flood from many addresses cannot shed one member's sign-in.
 */
export interface Hashing {
  hash(secret: string, from: string): Promise<string>;
  verify(hash: string, secret: string, from: string): Promise<boolean>;
  /** The time of one verification, for the paths that have nothing to verify. */
  spend(secret: string, from: string): Promise<void>;
  readonly queue: FairQueue;
}

declare module 'fastify' {
  interface FastifyInstance {
    hashing: Hashing;
  }
}

export default fp(
  async (app) => {
    const { hashConcurrency, hashBacklog } = app.settings.limits;
    const queue = new FairQueue(hashConcurrency, hashBacklog);
    app.decorate('hashing', {
      queue,
      hash: (secret, from) => queue.run(from, () => hashSecret(secret)),
      verify: (hash, secret, from) => queue.run(from, () => verifySecret(hash, secret)),
      spend: (secret, from) => queue.run(from, () => spendVerification(secret)),
    } satisfies Hashing);
  },
  { name: 'hashing', dependencies: ['settings'] },
);
