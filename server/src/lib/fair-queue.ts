import { Overloaded } from './work-queue.js';

interface Waiting {
  start(): void;
  refuse(error: Error): void;
}

/** After this many requests every key's count is halved, so the counts follow who asks now, in bounded memory. */
const DECAY_EVERY = 1_000;

/**
 * Runs at most `concurrency` jobs at once and keeps at most `backlog` waiting, like a work queue, but shares both
 * among the keys (client addresses). Waiting jobs start one key at a time in turn. When the backlog is full, a
 * newcomer takes the place of the newest job of the key that has asked the most lately, if that is more than its
 * own key has: a flood from many addresses sheds the flooders, and one person's request waits its turn.
 */
export class FairQueue {
  private running = 0;
  private waitingCount = 0;
  /** The keys with waiting jobs, in the order they get their next turn. */
  private readonly waiting = new Map<string, Waiting[]>();
  /** Requests of each key lately, the refused ones included. */
  private readonly asked = new Map<string, number>();
  private sinceDecay = 0;
  /** The most jobs that ever ran at once, and how many have started in all. */
  peak = 0;
  started = 0;

  /** Jobs running now. */
  get active(): number {
    return this.running;
  }

  /** Jobs waiting for their turn. */
  get queued(): number {
    return this.waitingCount;
  }

  constructor(
    private readonly concurrency: number,
    private readonly backlog: number,
  ) {}

  async run<T>(key: string, job: () => Promise<T>): Promise<T> {
    this.count(key);
    if (this.running >= this.concurrency) await this.wait(key);
    this.running++;
    this.started++;
    this.peak = Math.max(this.peak, this.running);
    try {
      return await job();
    } finally {
      this.running--;
      this.startNext();
    }
  }

  private count(key: string): void {
    this.asked.set(key, (this.asked.get(key) ?? 0) + 1);
    if (++this.sinceDecay < DECAY_EVERY) return;
    this.sinceDecay = 0;
    for (const [other, times] of this.asked) {
      const halved = Math.floor(times / 2);
      if (halved > 0) this.asked.set(other, halved);
      else this.asked.delete(other);
    }
  }

  private wait(key: string): Promise<void> {
    if (this.waitingCount >= this.backlog && !this.evictFor(key)) return Promise.reject(new Overloaded());
    return new Promise<void>((start, refuse) => {
      const line = this.waiting.get(key) ?? [];
      line.push({ start, refuse });
      this.waiting.set(key, line);
      this.waitingCount++;
    });
  }

  /** Refuses the newest job of the waiting key that has asked the most, when that is more than `key` has. */
  private evictFor(key: string): boolean {
    let heaviest: string | null = null;
    let most = this.asked.get(key) ?? 0;
    for (const other of this.waiting.keys()) {
      const times = this.asked.get(other) ?? 0;
      if (times > most) {
        heaviest = other;
        most = times;
      }
    }
    if (heaviest === null) return false;
    const line = this.waiting.get(heaviest)!;
    line.pop()!.refuse(new Overloaded());
    this.waitingCount--;
    if (line.length === 0) this.waiting.delete(heaviest);
    return true;
  }

  private startNext(): void {
    const first = this.waiting.entries().next();
    if (first.done) return;
    const [key, line] = first.value;
    // The key goes to the back of the turn order, with whatever it still has waiting.
    this.waiting.delete(key);
    const next = line.shift()!;
    if (line.length > 0) this.waiting.set(key, line);
    this.waitingCount--;
    next.start();
  }
}
