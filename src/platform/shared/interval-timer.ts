import { describeFailure } from '../../core/describe-failure';
import type { NativeTimer, NativeTimerFactory } from '../ports';
import { pageTimers, type SimTimers } from '../sim/sim-timers';

/**
 * The workout timer of every mode: the page's own timers (the desktop preview, the simulated phone)
 * or the web view's (a phone, kept alive in the background by background mode). A browser tab in
 * the background is throttled, so there it keeps time only while the page is in front.
 * The page's timers are looked up on every call so that a clock installed later (a test's) drives them.
 */
export class IntervalTimer implements NativeTimer {
  private readonly handlers: (() => void)[] = [];
  private readonly timers: SimTimers;
  /** Told when the timer starts or stops running (the simulated phone counts its running timers). */
  private readonly onRunning?: (running: boolean) => void;

  constructor(options: { timers?: SimTimers; onRunning?: (running: boolean) => void } = {}) {
    this.timers = options.timers ?? pageTimers;
    this.onRunning = options.onRunning;
  }

  private delay: unknown;
  private interval: unknown;

  /** First tick after `delayMs`, then one every `periodMs`; a second start restarts the timer. */
  start(delayMs: number, periodMs: number): void {
    if (!(periodMs > 0)) throw new RangeError(`A timer period must be positive, not ${periodMs}.`);
    this.stop();
    this.delay = this.timers.setTimeout(() => {
      this.delay = undefined;
      this.interval = this.timers.setInterval(() => this.fire(), periodMs);
      this.fire();
    }, delayMs);
    this.onRunning?.(true);
  }

  onTick(handler: () => void): void {
    this.handlers.push(handler);
  }

  stop(): void {
    if (!this.isRunning()) return;
    if (this.delay !== undefined) this.timers.clearTimeout(this.delay);
    if (this.interval !== undefined) this.timers.clearInterval(this.interval);
    this.delay = undefined;
    this.interval = undefined;
    this.onRunning?.(false);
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
