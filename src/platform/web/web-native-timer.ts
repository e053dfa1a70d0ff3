import { describeFailure } from '../../core/describe-failure';
import type { NativeTimer, NativeTimerFactory } from '../ports';

/**
 * The workout timer of the desktop preview: the page's own timers. A browser tab in the background
 * is throttled, so this keeps time only while the page is in front; a phone has a native one.
 * The timers are looked up on every call so that a clock installed later (a test's) drives them.
 */
export class IntervalTimer implements NativeTimer {
  private readonly handlers: (() => void)[] = [];
  private delay: ReturnType<typeof setTimeout> | undefined;
  private interval: ReturnType<typeof setInterval> | undefined;

  /** First tick after `delayMs`, then one every `periodMs`; a second start restarts the timer. */
  start(delayMs: number, periodMs: number): void {
    if (!(periodMs > 0)) throw new RangeError(`A timer period must be positive, not ${periodMs}.`);
    this.stop();
    this.delay = globalThis.setTimeout(() => {
      this.delay = undefined;
      this.interval = globalThis.setInterval(() => this.fire(), periodMs);
      this.fire();
    }, delayMs);
  }

  onTick(handler: () => void): void {
    this.handlers.push(handler);
  }

  stop(): void {
    if (this.delay !== undefined) globalThis.clearTimeout(this.delay);
    if (this.interval !== undefined) globalThis.clearInterval(this.interval);
    this.delay = undefined;
    this.interval = undefined;
  }

  /** Whether the timer is started and not stopped. */
  isRunning(): boolean {
    return this.delay !== undefined || this.interval !== undefined;
  }

  private fire(): void {
    for (const handler of [...this.handlers]) {
      try {
        handler();
      } catch (error: unknown) {
        // One failing handler must not silence the others or stop the workout's clock.
        console.error(describeFailure(error));
      }
    }
  }
}

export const intervalTimerFactory: NativeTimerFactory = {
  create: () => new IntervalTimer(),
};
