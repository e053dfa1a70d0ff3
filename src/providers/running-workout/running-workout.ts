import { Injectable, computed, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { NATIVE_TIMER, PLATFORM_INFO, type NativeTimer } from '../../platform/ports';
import { WorkoutEngine, type WorkoutStatus } from '../../workout/workout-engine';
import { createWorkout, type Workout } from '../../workout/workout';
import { MonitorLink, type LinkChange } from '../ble-service/monitor-link';
import type { HeartRateMeasurement } from '../ble-service/heart-rate-measurement';
import { ZoneCues } from '../cues/zone-cues';
import { WorkoutSync } from '../ble-service/workout-sync';
import { WorkoutTable } from '../ble-service/workout-table';
import { SessionProvider } from '../session.provider';
import { UtilsProvider } from '../utils.provider';
import { WorkoutPosture } from './workout-posture';

export const START_GUARD_MS = 20000;
/** Seconds between checkpoints of a running workout. */
const CHECKPOINT_EVERY_S = 10;

function filled(value: unknown): boolean {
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
  private readonly utils = inject(UtilsProvider);
  private readonly session = inject(SessionProvider);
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
  /** When the monitor was lost during this workout, until its readings resume. */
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
  /**
   * The clock time up to which whole seconds have been counted. A late or skipped timer callback
   * (a phone asleep, a throttled tab) then still counts every second that passed.
   */
  private countedUntil: number | undefined;
  /** Whether the first second of the workout is still to be counted. */
  private firstSecondDue = false;

  constructor() {
    // Kept for the run, as this owner is: a loss during any workout is shown until readings resume.
    this.link.changes.subscribe((change) => this.onLinkChange(change));
  }

  /** Whether a Start was accepted and its timer runs (waiting for a reading, or counting). */
  get started(): boolean {
    return this.workoutTimer !== undefined;
  }

  useDeviceName(name: string): void {
    this.deviceName = name;
  }

  /** Fills a missing maximum heart rate of the profile in place, from the birth year. */
  estimateMaxHr<P extends object>(profile: P): P {
    return this.engine.estimateMaxHr(profile);
  }

  initWorkout(): void {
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
    if (!this.link.hrmConnected) {
      this.utils.toast('Please connect to a heart rate monitor in Device Manager.');
      return;
    }
    const user = this.session.profile();
    if (!filled(user.birthYear) || !filled(user.gender) || !filled(user.weight)) {
      this.utils.toast('Please complete your personal information.');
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
    this.countedUntil = undefined;
    this.firstSecondDue = false;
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
    this.utils.closeSingleModal();
    // This start is over: its guard must not stop the next one.
    this.cancelStartGuard();
    workout.endTime = Date.now();
    // The finished figures are kept before anything can go wrong; the save below replaces them.
    void this.table.checkpointWorkout(workout);
    this.posture.leaveWorkout();
    this.stopWorkoutTimer();
    this._status.set('ending');
    try {
      await this.link.stopHeartRateNotification();
    } catch {
      // The ending goes on whether or not the monitor stopped notifying.
    }
    this.heartRate?.unsubscribe();
    this.heartRate = undefined;
    this._signalLostSince.set(undefined);
    await this.table.saveWorkoutToDB(workout);
    this.posture.enableMenu(true);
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

  /**
   * One timer callback: counts every whole second the clock has moved on since the last counted one,
   * each folding the held rate as a tick does. The first callback of a workout counts its first second.
   */
  private countElapsedSeconds(): void {
    const now = Date.now();
    this._clock.set(now);
    const workout = this._workout();
    if (!workout || this._status() !== 'running') return;
    let since = this.countedUntil ?? now;
    // A clock set back by the member: count on from here.
    if (now < since) since = now;
    let seconds = Math.floor((now - since) / 1000);
    this.countedUntil = since + seconds * 1000;
    if (this.firstSecondDue && seconds === 0) {
      // The timer's phase is its own: its first callback after the first reading counts that second.
      seconds = 1;
      this.countedUntil = now;
    }
    this.firstSecondDue = false;
    if (seconds === 0) return;
    const before = workout.workoutTime;
    for (let i = 0; i < seconds; i++) this.engine.tick();
    this.cues.follow(workout.currentZone, now);
    this.redraw();
    // A killed app loses at most the last few seconds of the workout.
    if (Math.floor(workout.workoutTime / CHECKPOINT_EVERY_S) !== Math.floor(before / CHECKPOINT_EVERY_S)) {
      void this.table.checkpointWorkout(workout);
    }
  }

  private takeFrame(frame: HeartRateMeasurement): void {
    this._signalLostSince.set(undefined);
    const waiting = this._status() !== 'running';
    this.engine.reading(frame.bpm);
    if (waiting && this._status() === 'running' && this.countedUntil === undefined) {
      // Seconds count from the first reading.
      this.countedUntil = Date.now();
      this.firstSecondDue = true;
    }
    this.engine.intervals(frame.rrMs);
    this.redraw();
  }

  /** A loss during a started workout shows until its readings resume, with one vibration as it appears. */
  private onLinkChange(change: LinkChange): void {
    if (change.kind !== 'lost' || !this.started || this._signalLostSince() !== undefined) return;
    this._signalLostSince.set(change.at);
    this._clock.set(Date.now());
    this.cues.signalLost();
  }

  private armStartGuard(): void {
    this.cancelStartGuard();
    this.startGuard = setTimeout(() => {
      this.startGuard = undefined;
      if (this._status() !== 'starting') return;
      this.utils.toast("Can't detect heart rate, please restart.");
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
    this.posture.enableMenu(true);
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
