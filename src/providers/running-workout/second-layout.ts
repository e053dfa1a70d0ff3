import type { Workout } from '../../workout/workout';

/**
 * Where a workout's seconds lie on the clock, and which of them have ended. The seconds are laid out
 * at the first timer callback after the first reading, whose second holds that reading (the timer's
 * phase is its own); `workoutStartTime` becomes the start of the first second, so entry i of the
 * series is the second that ends i + 1 s after it. A timer held back past the first second, or a
 * frame that comes first, lays them out from the first reading instead. After that, whole seconds are
 * counted by the clock, so a late or skipped callback (a phone asleep, a throttled tab) still counts
 * every second that passed.
 */
export class SecondLayout {
  /** When the first reading of the workout arrived; the seconds are laid out from about then. */
  private firstReadingAt: number | undefined;
  /** The end of the last counted second. */
  private countedUntil: number | undefined;

  /** A new start: nothing read, nothing counted. */
  reset(): void {
    this.firstReadingAt = undefined;
    this.countedUntil = undefined;
  }

  /** A reading of the running workout at `at`; only the first one places the seconds. */
  noteReading(at: number): void {
    this.firstReadingAt ??= at;
  }

  /**
   * The ends of the seconds that have ended by `now` and were not handed out before, in order; none
   * before the first reading. Sets the workout's start time when it lays the seconds out.
   */
  endedBy(now: number, fromTimer: boolean, workout: Workout): number[] {
    if (this.firstReadingAt === undefined) return [];
    if (this.countedUntil === undefined) {
      const sinceFirst = now - this.firstReadingAt;
      if (fromTimer && sinceFirst <= 1000) this.countedUntil = now - 1000;
      else if (sinceFirst >= 1000) this.countedUntil = this.firstReadingAt;
      else return [];
      workout.workoutStartTime = this.countedUntil;
    }
    // A clock set back by the member: count on from here.
    if (now < this.countedUntil) this.countedUntil = now;
    const ends: number[] = [];
    while (now - this.countedUntil >= 1000) {
      this.countedUntil += 1000;
      ends.push(this.countedUntil);
    }
    return ends;
  }
}
