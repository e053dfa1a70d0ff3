/** Thrown when the queue's backlog is full: the error handler answers 503 with Retry-After. */
export class Overloaded extends Error {
  readonly statusCode = 503;
  readonly retryAfterSeconds = 1;
  constructor() {
    super('The server is busy, please try again in a moment.');
  }
}

/**
 * Runs at most `concurrency` jobs at once, in arrival order; past `backlog` waiting jobs a new one is refused
 * at once rather than queued, so a flood costs the others a refusal, not a wait.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** The most jobs that ever ran at once, and how many have started in all. */
  peak = 0;
  started = 0;

  /** Jobs running now, and waiting for their turn. */
  get active(): number {
    return this.running;
  }
  get queued(): number {
    return this.waiting.length;
  }

  constructor(
    private readonly concurrency: number,
    private readonly backlog: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.backlog) throw new Overloaded();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running++;
    this.started++;
    this.peak = Math.max(this.peak, this.running);
    try {
      return await job();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}
