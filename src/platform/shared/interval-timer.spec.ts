/*
 * Drives the interval timer on a fake clock and counts its ticks. The timer looks up the page's
 * timers on every call, so the fakes installed before each test drive it without being passed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { intervalTimerFactory, IntervalTimer } from './interval-timer';

describe('IntervalTimer', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ticks after the delay, then once per period, until stopped', () => {
    const timer = intervalTimerFactory.create();
    const ticks: number[] = [];
    timer.start(1, 1000);
    vi.advanceTimersByTime(500); // ticks before a handler is attached do nothing
    timer.onTick(() => ticks.push(Date.now()));
    const started = Date.now() - 500;
    vi.advanceTimersByTime(2600);
    // The delay ends at 1 ms, when no handler is attached yet; the interval then starts from
    // there, giving 1 + 1000, 1 + 2000 and 1 + 3000 within the 3100 ms advanced.
    expect(ticks.map((t) => t - started)).toEqual([1001, 2001, 3001]);
    timer.stop();
    vi.advanceTimersByTime(5000);
    expect(ticks).toHaveLength(3);
  });

  it('restarts on a second start instead of running twice', () => {
    const timer = new IntervalTimer();
    let count = 0;
    timer.onTick(() => (count += 1));
    timer.start(0, 1000);
    // The first start's pending delay is cleared here; were it left, both would tick and the count
    // would reach 8.
    timer.start(0, 1000);
    vi.advanceTimersByTime(3000);
    expect(count).toBe(4); // at 0, 1000, 2000 and 3000 ms
    timer.stop();
    expect(timer.isRunning()).toBe(false);
  });

  it('keeps calling the other handlers when one throws', () => {
    const timer = new IntervalTimer();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let count = 0;
    timer.onTick(() => {
      throw new Error('handler failed');
    });
    timer.onTick(() => (count += 1));
    timer.start(0, 1000);
    vi.advanceTimersByTime(1000);
    expect(count).toBe(2);
    // One report per tick, at 0 and 1000 ms.
    expect(error).toHaveBeenCalledTimes(2);
    timer.stop();
    error.mockRestore();
  });

  it('refuses a period that would spin', () => {
    expect(() => new IntervalTimer().start(0, 0)).toThrow('A timer period must be positive, not 0.');
  });
});
