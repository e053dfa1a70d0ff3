import { Injectable, computed, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { NATIVE_TIMER, PLATFORM_INFO, type NativeTimer } from '../../platform/ports';
import { WorkoutEngine, type WorkoutStatus } from '../../workout/workout-engine';
import { createWorkout, type Workout } from '../../workout/workout';
import { MonitorLink, type LinkChange, type ReceivedFrame } from '../monitor/monitor-link';
import { ZoneCues } from '../cues/zone-cues';
import { WorkoutSync } from '../workouts/workout-sync';
import { WorkoutTable } from '../workouts/workout-table';
import { MemberSession } from '../member-session';
import { ScreenFeedback } from '../screen-feedback';
import { SecondLayout } from './second-layout';
import { WorkoutPosture } from './workout-posture';

export const START_GUARD_MS = 20000;
/** Seconds between checkpoints of a running workout. */
const CHECKPOINT_EVERY_S = 10;

/** Whether a profile field is answered: neither missing, empty nor 0. */
function answered(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/**
 * The workout being recorded: its record, its status, its one-second timer and its start guard. The
 * one owner of that state; the dashboard starts and ends it and reads the signals.
 */
@Injectable({ providedIn: 'root' })
export class RunningWorkout {
  private readonly platform = inject(PLATFORM_INFO);
  private readonly timers = inject(NATIVE_TIMER);
  private readonly feedback = inject(ScreenFeedback);
  private readonly session = inject(MemberSession);
  private readonly link = inject(MonitorLink);
  private readonly table = inject(WorkoutTable);
  private readonly sync = inject(WorkoutSync);
  private readonly posture = inject(WorkoutPosture);
  private readonly cues = inject(ZoneCues);

  private readonly _status = signal<WorkoutStatus>('idle');
  private readonly _workout = signal<Workout | undefined>(undefined);
  /** Bumped whenever the engine changes the record in place, so readers look again. */
  private readonly _revision = signal(0);

  private readonly _signalLostSince = signal<number | undefined>(undefined);
  private readonly _clock = signal(Date.now());

  readonly status = this._status.asReadonly();
  /**
   * When the monitor was lost during this workout, or when its last reading came once the strap has
   * been silent for longer than the held rate bridges; until its frames resume.
   */
  readonly signalLostSince = this._signalLostSince.asReadonly();
  /** The clock at the timer's last tick, ms: what "seconds since" figures are counted against. */
  readonly clock = this._clock.asReadonly();
  /**
   * The record; the same object while it runs, changed in place. Never equal to its last value, so
   * that everything derived from it is worked out again after each change.
   */
  readonly workout = computed(() => (this._revision(), this._workout()), { equal: () => false });

  private readonly engine = new WorkoutEngine({
    workout: () => this._workout() as Workout,
    profile: () => this.session.profile(),
    status: () => this._status(),
    setStatus: (status) => this._status.set(status),
    startTimer: () => this.startTimer(),
  });

  private workoutTimer: NativeTimer | undefined;
  /** The guard of the Start in progress; cancelled when that start ends. */
  private startGuard: ReturnType<typeof setTimeout> | undefined;
  private heartRate: Subscription | undefined;
  /** The name of the monitor the reconnection found; the next record's `deviceName`. */
  private deviceName = '';
  /** The seconds counted so far; a frame counts the seconds before it before its reading goes into its own. */
  private readonly seconds = new SecondLayout();

  constructor() {
    // Kept for the run, as this owner is: a loss during any workout is shown until readings resume.
    this.link.changes.subscribe((change) => this.onLinkChange(change));
  }

  /** Whether a Start was accepted and its timer runs (waiting for a reading, or counting). */
  private get started(): boolean {
    return this.workoutTimer !== undefined;
  }

  useDeviceName(name: string): void {
    this.deviceName = name;
  }

  /** Fills a missing maximum heart rate of the profile in place, from the birth year. */
  estimateMaxHr<P extends object>(profile: P): P {
    return this.engine.estimateMaxHr(profile);
  }

  private initWorkout(): void {
    this._status.set('idle');
    this._workout.set(
      createWorkout({
        now: Date.now(),
        timezoneOffsetMinutes: new Date().getTimezoneOffset(),
        ios: this.platform.isIos(),
        maxHr: this.session.profile().maxHr,
        // The strap actually linked; the reconnection's scan name while none is.
        deviceName: this.link.monitorName() || this.deviceName,
      }),
    );
  }

  startExercise(): void {
    // A second tap before the button has turned into the spinner starts nothing twice.
    if (this._status() !== 'idle') return;
    if (!this.link.connected()) {
      this.feedback.toast('Please connect to a heart rate monitor in Device Manager.');
      return;
    }
    const user = this.session.profile();
    if (!answered(user.birthYear) || !answered(user.gender) || !answered(user.weight)) {
      this.feedback.toast('Please complete your personal information.');
      return;
    }
    if (!this._workout()) this.initWorkout();
    if (!this.platform.isNative()) return;

    const workout = this._workout() as Workout;
    // The workout starts now, not when its record was created (perhaps at the end of the last one).
    workout.workoutStartTime = Date.now();
    this._status.set('starting');
    this.posture.enterWorkout();
    this.workoutTimer?.stop();
    this.workoutTimer = this.timers.create();
    this.workoutTimer.start(1, 1000);
    this.armStartGuard();
    this.seconds.reset();
    this._signalLostSince.set(undefined);
    this.cues.reset();
    this.heartRate?.unsubscribe();
    // One stream for the whole workout: the link starts the notification again after every reconnection.
    this.heartRate = this.link.heartRateFrames().subscribe({
      next: (frame) => this.takeFrame(frame),
      error: () => undefined,
    });
  }

  async endExercise(): Promise<void> {
    const workout = this._workout();
    // Only a running workout ends, and only once: a second tap or the end timer meanwhile saves nothing twice.
    if (!workout || this._status() !== 'running') return;
    this.feedback.closeSingleModal();
    // This start is over: its guard must not stop the next one.
    this.cancelStartGuard();
    workout.endTime = Date.now();
    // A timer held back until now still leaves every whole second of the workout counted.
    this.countUpTo(workout.endTime, false);
    // The finished figures are kept before anything can go wrong; the save below replaces them.
    void this.table.checkpointWorkout(workout);
    this.posture.leaveWorkout();
    this.stopWorkoutTimer();
    this._status.set('ending');
    // No frame after End belongs to this workout: taken while the notification stops, the first reading of a
    // record with no counted second yet would set it running again.
    this.heartRate?.unsubscribe();
    this.heartRate = undefined;
    try {
      await this.link.stopHeartRateNotification();
    } catch {
      // The ending goes on whether or not the monitor stopped notifying.
    }
    this._signalLostSince.set(undefined);
    await this.table.saveWorkoutToDB(workout);
    this.posture.restoreMenu();
    this.initWorkout();
    this.sync.uploadLatestWorkout().catch(() => undefined);
  }

  /**
   * The dashboard is going away: a running workout is saved as if ended, and a start still waiting
   * for its first reading is undone.
   */
  abandon(): void {
    if (this._status() === 'running') {
      void this.endExercise();
    } else if (this.workoutTimer) {
      this.cancelStartGuard();
      this.undoStart();
      this._status.set('idle');
    }
  }

  /** Attaches the engine's tick to the workout's timer: once per workout, at its first reading. */
  private startTimer(): void {
    this.workoutTimer?.onTick(() => this.countElapsedSeconds());
  }

  /** One timer callback: every whole second the clock has moved on since the last counted one. */
  private countElapsedSeconds(): void {
    const now = Date.now();
    this._clock.set(now);
    this.countUpTo(now, true);
  }

  /** Counts every second that has ended by `now` (see `SecondLayout`), each folding what the strap said in it. */
  private countUpTo(now: number, fromTimer: boolean): void {
    const workout = this._workout();
    if (!workout || this._status() !== 'running') return;
    const ends = this.seconds.endedBy(now, fromTimer, workout);
    if (ends.length === 0) return;
    const before = workout.workoutTime;
    for (const end of ends) this.engine.tick(end);
    this.noteSilence(workout);
    this.cues.follow(workout.currentZone, now);
    this.redraw();
    // A killed app loses at most the last few seconds of the workout.
    if (Math.floor(workout.workoutTime / CHECKPOINT_EVERY_S) !== Math.floor(before / CHECKPOINT_EVERY_S)) {
      void this.table.checkpointWorkout(workout);
    }
  }

  /** A strap silent for longer than the held rate bridges is lost to the member too, since its last reading. */
  private noteSilence(workout: Workout): void {
    if (workout.hr !== undefined || workout.noReading !== undefined || this._signalLostSince() !== undefined) return;
    if (workout.readingAt !== undefined) this._signalLostSince.set(workout.readingAt);
  }

  /** Each frame goes into the second it arrived in, after the seconds before it have been counted. */
  private takeFrame(frame: ReceivedFrame): void {
    this.countUpTo(frame.at, false);
    this._signalLostSince.set(undefined);
    if (frame.contact === 'lost') {
      this.engine.noReading('contact', frame.at);
    } else {
      this.engine.reading(frame.bpm, frame.at);
      if (this._status() === 'running') this.seconds.noteReading(frame.at);
      if (frame.bpm > 0) this.engine.intervals(frame.rrMs);
    }
    this.redraw();
  }

  /** A loss during a started workout shows until its readings resume, with one vibration as it appears. */
  private onLinkChange(change: LinkChange): void {
    if (change.kind !== 'lost' || !this.started) return;
    const now = Date.now();
    this.countUpTo(now, false);
    if (this._workout()) this.engine.noReading('lost', now);
    this.redraw();
    if (this._signalLostSince() !== undefined) return;
    this._signalLostSince.set(change.at);
    this._clock.set(Date.now());
    this.cues.signalLost();
  }

  private armStartGuard(): void {
    this.cancelStartGuard();
    this.startGuard = setTimeout(() => {
      this.startGuard = undefined;
      if (this._status() !== 'starting') return;
      this.feedback.toast("Can't detect heart rate, please restart.");
      this._status.set('idle');
      this.undoStart();
    }, START_GUARD_MS);
  }

  /** Takes back what an accepted Start switched on, for a start that never read a heart rate. */
  private undoStart(): void {
    this._signalLostSince.set(undefined);
    this.link.stopHeartRateNotification().catch(() => undefined);
    this.heartRate?.unsubscribe();
    this.heartRate = undefined;
    this.posture.restoreMenu();
    this.posture.leaveWorkout();
    this.stopWorkoutTimer();
  }

  private cancelStartGuard(): void {
    clearTimeout(this.startGuard);
    this.startGuard = undefined;
  }

  private stopWorkoutTimer(): void {
    this.workoutTimer?.stop();
    this.workoutTimer = undefined;
  }

  private redraw(): void {
    this._revision.update((n) => n + 1);
  }
}
