/*
 * Checks that overlapping calls share one run and that a settled run, even a rejected one, makes
 * way for the next. The test decides when an operation ends by holding on to its resolver.
 */
import { describe, expect, it } from 'vitest';
import { SharedRun } from './shared-run';

describe('SharedRun', () => {
  it('shares the operation under way, and starts anew once it has settled, failed or not', async () => {
    const shared = new SharedRun();
    let started = 0;
    let finish!: () => void;
    const operation = () => {
      started++;
      return new Promise<void>((resolve) => (finish = resolve));
    };
    const [first, second] = [shared.run(operation), shared.run(operation)];
    expect(started).toBe(1);
    finish();
    await Promise.all([first, second]);
    const failing = shared.run(async () => {
      started++;
      throw new Error('gone');
    });
    await expect(failing).rejects.toThrow('gone');
    const third = shared.run(operation);
    // One shared run, one failed, one new.
    expect(started).toBe(3);
    finish();
    await third;
  });
});
