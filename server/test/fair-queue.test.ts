/*
 * Checks the order and the shedding of `FairQueue` with one running slot. A blocker job holds that
 * slot while the test lines up the others, so the order in which they run afterwards is the
 * queue's own choice.
 */
import { describe, expect, it } from 'vitest';
import { FairQueue } from '../src/lib/fair-queue.js';

/** A job that runs until the test lets it end. */
function held() {
  let end!: () => void;
  const done = new Promise<void>((resolve) => (end = resolve));
  return { job: () => done, end };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the fair queue', () => {
  it('starts waiting jobs one key at a time in turn, not in arrival order', async () => {
    const queue = new FairQueue(1, 10);
    const blocker = held();
    const order: string[] = [];
    const running = queue.run('busy', blocker.job);
    // The number in a label is the arrival place. Turns go a, b, c, then a, b, then a, so b3 runs
    // before a1 although it came later.
    const jobs = ['a', 'a', 'a', 'b', 'c', 'b'].map((key, n) =>
      queue.run(key, async () => void order.push(`${key}${n}`)),
    );
    blocker.end();
    await Promise.all([running, ...jobs]);
    expect(order).toEqual(['a0', 'b3', 'c4', 'a1', 'b5', 'a2']);
    expect(queue.peak).toBe(1);
  });

  it('gives a newcomer the place of the key that asked the most, and refuses one that asked as much', async () => {
    const queue = new FairQueue(1, 3);
    const blocker = held();
    const running = queue.run('flood', blocker.job);
    const outcome = (key: string) =>
      queue.run(key, async () => 'ran').catch((error: { statusCode?: number }) => String(error.statusCode));
    // These three fill the backlog of 3; the running blocker takes none of it.
    const flood = [outcome('flood'), outcome('flood'), outcome('flood')];
    // Full: the member takes the newest flood job's place; more from the flood is refused at once.
    const member = outcome('member');
    const more = outcome('flood');
    await settle();
    blocker.end();
    await running;
    expect({ flood: await Promise.all(flood), member: await member, more: await more }).toEqual({
      flood: ['ran', 'ran', '503'],
      member: 'ran',
      more: '503',
    });
  });
});
