import { DestroyRef, Injectable, computed, inject } from '@angular/core';
import { MonitorLink } from '../../providers/monitor/monitor-link';
import { ZoneCues, zoneLabel } from '../../providers/cues/zone-cues';
import { RunningWorkout } from '../../providers/running-workout/running-workout';
import { MemberSession, type Profile } from '../../providers/member-session';
import { AccountApi } from '../../providers/account-api';
import { NO_READING_WARNINGS, batteryGlyph, dashboardFigures, inGap, zoneBackground } from './dashboard-view';
import { DashboardLayout } from './dashboard-layout';
import { MonitorReconnection } from '../../providers/monitor/monitor-reconnection';

/**
 * The dashboard screen: the running workout (started and ended here), the reconnection to the
 * member's monitor and the layout, put together for the template. One instance per screen.
 */
@Injectable()
export class DashboardController {
  private readonly accountApi = inject(AccountApi);
  private readonly session = inject(MemberSession);
  private readonly link = inject(MonitorLink);
  private readonly running = inject(RunningWorkout);
  readonly reconnection = inject(MonitorReconnection);
  readonly layout = inject(DashboardLayout);

  readonly status = this.running.status;
  readonly workout = this.running.workout;
  readonly user = this.session.profile;
  readonly portrait = this.layout.portrait;
  readonly nameFontSize = this.layout.nameFontSize;
  readonly connecting = this.reconnection.connecting;
  /** Whether a monitor is connected. */
  readonly hrmConnected = computed(() => this.link.state() === 'connected');
  readonly battery = this.link.batteryLevel;
  /** Whether the running workout has no reading now. */
  readonly gap = computed(() => inGap(this.running.workout(), this.running.status()));
  readonly figures = computed(() => dashboardFigures(this.running.workout(), this.gap()));
  readonly batteryGlyph = computed(() => batteryGlyph(this.link.batteryLevel()));
  readonly background = computed(() => zoneBackground(this.running.workout(), this.layout.portrait()));
  /** Seconds counted so far. */
  readonly elapsed = computed(() => this.running.workout()?.workoutTime ?? 0);
  /**
   * "Zone 4 · intense" once the workout has counted a second with a reading, "--" while it has none;
   * the colour alone tells some members nothing.
   */
  readonly zone = computed(() => {
    const workout = this.running.workout();
    if (this.gap()) return '--';
    return workout && workout.hrSeries.length > 0 ? zoneLabel(workout.currentZone) : '';
  });
  /** The last zone change, said by screen readers; at most one per cue spacing. */
  readonly zoneAnnouncement = inject(ZoneCues).announcement;
  /** Whole seconds since the monitor was lost during this workout; undefined while readings come. */
  readonly signalLostSeconds = computed(() => {
    const since = this.running.signalLostSince();
    if (since === undefined) return undefined;
    return Math.max(0, Math.floor((this.running.clock() - since) / 1000));
  });
  /** Whether the strap says it has no skin contact, so its figures are no readings. */
  readonly checkContact = computed(() => this.link.state() === 'connected' && this.link.contact() === 'lost');
  /** Why there is no reading, over the figures; the seconds of a lost signal follow it on the line. */
  readonly statusWarning = computed(() => {
    if (this.signalLostSeconds() !== undefined) return NO_READING_WARNINGS.lost;
    if (this.checkContact()) return NO_READING_WARNINGS.contact;
    if (this.gap() && this.running.workout()?.noReading === 'zero') return NO_READING_WARNINGS.zero;
    return '';
  });
  /** Before Start, what the monitor reads, so the member can check the strap first; undefined otherwise. */
  readonly monitorReading = computed(() =>
    this.running.status() === 'idle' && this.link.state() === 'connected' ? (this.link.lastReading() ?? 0) : undefined,
  );

  private destroyed = false;

  constructor() {
    void this.loadProfile();
    this.reconnection.begin();
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      // The screen can be replaced while a workout runs (the "Notice" alert's "Go" leads away).
      this.running.abandon();
    });
  }

  startExercise(): void {
    this.running.startExercise();
  }

  endExercise(): Promise<void> {
    if (this.running.status() === 'running') this.reconnection.cancelEndTimer();
    return this.running.endExercise();
  }

  viewDidEnter(): void {
    this.layout.viewDidEnter();
  }

  viewWillLeave(): void {
    this.layout.viewWillLeave();
  }

  private async loadProfile(): Promise<void> {
    let profile: Profile | undefined;
    try {
      profile = await this.accountApi.getUserInfo();
    } catch {
      // Nobody signed in: the profile stays empty.
      return;
    }
    if (!profile || this.destroyed) return;
    // The estimate holds for this run, for every reader of the profile; it is neither stored nor sent.
    const { maxHr } = this.running.estimateMaxHr({ ...profile });
    if (maxHr !== profile.maxHr) this.session.updateProfile({ maxHr });
    this.layout.calcNameFont();
  }
}
