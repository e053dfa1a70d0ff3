import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { pathToFileURL } from 'node:url';
import fp from 'fastify-plugin';
import { Piscina } from 'piscina';
import type { HeavyTask } from '../heavy-work/heavy-tasks.js';
import { Overloaded, WorkQueue } from '../lib/work-queue.js';

/** Thrown when the member has as many heavy jobs under way as one member may: the error handler answers 429. */
export class TooManyAtOnce extends Error {
  readonly statusCode = 429;
  readonly retryAfterSeconds = 5;
  constructor() {
    super('Your last download is still being made, please try again when it is done.');
  }
}

export interface HeavyWorkStats {
  threads: number;
  /** Jobs admitted and not yet done, of all members. */
  admitted: number;
  /** Tasks the pool is working on or has queued. */
  queued: number;
}

export interface HeavyWork {
  /**
   * Takes one of the process's and one of the member's places for a heavy job, to give back with the function it
   * returns (once; later calls do nothing). Throws `TooManyAtOnce` (429) or `Overloaded` (503) when none is free.
   */
  admit(memberId: number): () => void;
  /**
   * Waits for a free thread, then reads the task (`prepare`: the workout's row, megabytes for a long one, is read
   * only now, so waiting jobs hold none) and runs it there. Gives the bytes it made, or null for a workout its
   * format cannot hold, or `undefined` when `prepare` found nothing to do. The request's socket is not timed out
   * meanwhile: the server is the silent one then, not the client; its idle timeout runs again for the sending.
   */
  run(prepare: () => Promise<HeavyTask | null>, socket: Socket): Promise<Uint8Array | null | undefined>;
  stats(): HeavyWorkStats;
}

declare module 'fastify' {
  interface FastifyInstance {
    heavyWork: HeavyWork;
  }
}

/**
 * The pool thread's module beside this one. Run from the TypeScript sources (development and tests), the thread
 * needs the same loader the process was started with; the built server runs plain JavaScript.
 */
function workerModule(): { filename: string; execArgv: string[] } {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return { filename: new URL('../heavy-work/heavy-worker.js', here).href, execArgv: [] };
  const loader = pathToFileURL(createRequire(here).resolve('tsx')).href;
  return { filename: new URL('../heavy-work/heavy-worker.ts', here).href, execArgv: ['--import', loader] };
}

/**
 * Files and data downloads are made on a small pool of threads, never on the event loop: a two-day workout with
 * its beat intervals takes seconds to encode, and the health probe and every other member must not wait for it.
 * A few jobs run and wait per process, at most `perMember` of one member; beyond, a request is refused at once.
 */
export default fp(
  async (app) => {
    const { threads, backlog, perMember } = app.settings.heavyWork;
    const { socketTimeoutMs } = app.settings.limits;
    const pool = new Piscina({ ...workerModule(), minThreads: 0, maxThreads: threads, idleTimeout: 30_000 });
    // Admission bounds how many wait, so the queue in front of the threads needs no backlog of its own.
    const free = new WorkQueue(threads, Number.POSITIVE_INFINITY);
    const byMember = new Map<number, number>();
    let admitted = 0;

    const heavyWork: HeavyWork = {
      admit(memberId) {
        const mine = byMember.get(memberId) ?? 0;
        if (mine >= perMember) throw new TooManyAtOnce();
        if (admitted >= threads + backlog) throw new Overloaded();
        byMember.set(memberId, mine + 1);
        admitted++;
        let held = true;
        return () => {
          if (!held) return;
          held = false;
          admitted--;
          const left = (byMember.get(memberId) ?? 1) - 1;
          if (left > 0) byMember.set(memberId, left);
          else byMember.delete(memberId);
        };
      },
      async run(prepare, socket) {
        socket.setTimeout?.(0);
        try {
          return await free.run(async () => {
            const task = await prepare();
            return task ? (pool.run(task) as Promise<Uint8Array | null>) : undefined;
          });
        } finally {
          socket.setTimeout?.(socketTimeoutMs);
        }
      },
      stats: () => ({ threads, admitted, queued: pool.queueSize + pool.threads.length }),
    };
    app.decorate('heavyWork', heavyWork);
    app.addHook('onClose', async () => pool.destroy());
  },
  { name: 'heavy-work', dependencies: ['settings'] },
);
