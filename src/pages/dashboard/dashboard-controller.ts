import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { AppConstants } from '../../core/constants';
import {
  ALERT_PRESENTER,
  BACKGROUND_MODE,
  BLE_CENTRAL,
  ERROR_LOG,
  KEEP_AWAKE,
  MENU,
  NATIVE_TIMER,
  ORIENTATION,
  PLATFORM_INFO,
  type NativeTimer,
  type PeripheralRecord,
} from '../../platform/ports';
import { BleServiceProvider } from '../../providers/ble-service/ble-service.provider';
import { HRM_CONNECTED, HRM_DISCONNECTED, LATEST_BLE_ID_KEY } from '../../providers/ble-service/monitor-link';
import { EventBus } from '../../providers/event-bus';
import { LocalStore } from '../../providers/local-store';
import { UserServiceProvider } from '../../providers/user-service.provider';
import type { UserInfo } from '../../providers/user-types';
import { UtilsProvider } from '../../providers/utils.provider';
import { WorkoutEngine, type WorkoutStatus } from '../../workout/workout-engine';
import { createWorkout, type Workout } from '../../workout/workout';
import { batteryGlyph, dashboardFigures, nameFontSize, zoneBackground } from './dashboard-view';

export const START_GUARD_MS = 20000;
export const END_TIMER_MS = 120000;
const CONNECTING_INDICATOR_MS = 5000;
const NAME_FONT_DELAY_MS = 100;
/** Seconds between checkpoints of a running workout. */
const CHECKPOINT_EVERY_S = 10;

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/**
 * The dashboard's behaviour: reconnecting to the last monitor, starting, running and ending a
 * workout, the two-minute grace period after the monitor is lost, and the layout state. One
 * instance per dashboard screen; everything it subscribes to ends with the screen.
 */
@Injectable()
export class DashboardController {
  private readonly bleService = inject(BleServiceProvider);
  private readonly userService = inject(UserServiceProvider);
  private readonly utils = inject(UtilsProvider);
  private readonly events = inject(EventBus);
  private readonly store = inject(LocalStore);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly central = inject(BLE_CENTRAL);
  private readonly alerts = inject(ALERT_PRESENTER);
  private readonly keepAwake = inject(KEEP_AWAKE);
  private readonly orientation = inject(ORIENTATION);
  private readonly backgroundMode = inject(BACKGROUND_MODE);
  private readonly timers = inject(NATIVE_TIMER);
  private readonly menu = inject(MENU);
  private readonly errorLog = inject(ERROR_LOG);
  private readonly destroyRef = inject(DestroyRef);

  private readonly _status = signal<WorkoutStatus>(0);
  private readonly _workout = signal<Workout | undefined>(undefined);
  /** Bumped whenever the engine changes the record in place, so the figures are read again. */
  private readonly _revision = signal(0);
  private readonly _user = signal<UserInfo>({});
  private readonly _portrait = signal(true);
  private readonly _nameFontSize = signal(20);
  private readonly _connecting = signal(false);
  private readonly _hrmConnected = signal(false);
  private readonly _battery = signal(0);

  readonly status = this._status.asReadonly();
  readonly user = this._user.asReadonly();
  /** Whether the phone is held in a portrait orientation. */
  readonly portrait = this._portrait.asReadonly();
  readonly nameFontSize = this._nameFontSize.asReadonly();
  /** Whether a reconnection attempt is under way (spinner beside the battery). */
  readonly connecting = this._connecting.asReadonly();
  /** Whether a monitor is connected, as far as this screen knows. */
  readonly hrmConnected = this._hrmConnected.asReadonly();
  readonly battery = this._battery.asReadonly();
  readonly workout = computed(() => (this._revision(), this._workout()));
  readonly figures = computed(() => (this._revision(), dashboardFigures(this._workout())));
  readonly batteryGlyph = computed(() => batteryGlyph(this._battery()));
  readonly background = computed(() => (this._revision(), zoneBackground(this._workout(), this._portrait())));

  /** The monitor the reconnect scan found; its name becomes the next record's `deviceName`. */
  hrm: { name: string; address: string } | undefined;

  private readonly engine = new WorkoutEngine({
    workout: () => this._workout() as Workout,
    profile: () => this._user(),
    status: () => this._status(),
    setStatus: (status) => this._status.set(status),
    startTimer: () => this.startTimer(),
  });

  private workoutTimer: NativeTimer | undefined;
  private endTimer: ReturnType<typeof setTimeout> | undefined;
  /** The guard of the Start in progress; cancelled when that start ends. */
  private startGuard: ReturnType<typeof setTimeout> | undefined;
  private connectingTimer: ReturnType<typeof setTimeout> | undefined;
  private nameFontTimer: ReturnType<typeof setTimeout> | undefined;
  private heartRate: Subscription | undefined;
  private batteryNotes: Subscription | undefined;
  private scan: Subscription | undefined;
  /** The connection attempt started here that has not yet succeeded or failed. */
  private pendingLink: Subscription | undefined;
  private stopOrientation: (() => void) | undefined;
  /** Measures the box that shows the member's name; the view supplies it. */
  private nameBoxWidth: () => number = () => 0;
  private destroyed = false;

  constructor() {
    this.stopOrientation = this.orientation.onChange((type) => this.orientationChanged(type));
    void this.loadProfile();
    if (this.platform.isNative()) void this.checkBluetooth();
    this.events.subscribeWhileAlive(HRM_DISCONNECTED, () => this.onHrmDisconnected(), this.destroyRef);
    this.events.subscribeWhileAlive(HRM_CONNECTED, () => this.onHrmConnected(), this.destroyRef);
    void this.getHRMBattery();
    this.destroyRef.onDestroy(() => this.destroy());
  }

  /** Lets the view tell how wide the name box is, for `calcNameFont`. */
  measureNameBoxWith(measure: () => number): void {
    this.nameBoxWidth = measure;
  }

  async connectToLastestDevice(): Promise<void> {
    await this.store.remove(AppConstants.JUST_REGISTERED).catch(() => undefined);
    const id = await this.store.get<string>(LATEST_BLE_ID_KEY).catch(() => null);
    if (this.destroyed) return;
    if (!id) {
      await this.alerts.show({
        header: 'Notice',
        message: 'Please add devices in Device Manager.',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Go', handler: () => this.events.publish('menu:device-manager') },
        ],
      });
      return;
    }
    this._connecting.set(true);
    clearTimeout(this.connectingTimer);
    this.connectingTimer = setTimeout(() => this._connecting.set(false), CONNECTING_INDICATOR_MS);
    let bonded: PeripheralRecord[];
    try {
      bonded = await this.bleService.getBondedDevices();
    } catch {
      // Without the bonded list no scan starts; the next "hrm:disconnected" tries again.
      return;
    }
    if (this.destroyed) return;
    const known = bonded.find((device) => device.id === id);
    if (known) this.connect(known);
    this.scan?.unsubscribe();
    this.scan = this.central.startScan([]).subscribe({
      next: (report) => {
        if (report.id !== id) return;
        const name = report.name ?? '';
        this.hrm = { name, address: report.id };
        this.connect({ ...report, name });
      },
      error: () => this._connecting.set(false),
    });
  }

  /** Opens the link; a scan reporting the monitor again while an attempt is running starts no second one. */
  connect(device: PeripheralRecord): void {
    if (this.pendingLink && !this.pendingLink.closed) return;
    const link = this.bleService.connect(device).subscribe({
      next: () => {
        if (this.pendingLink === link) this.pendingLink = undefined;
        this._hrmConnected.set(true);
        this._connecting.set(false);
        this.endScan();
      },
      error: () => {
        this._connecting.set(false);
        this.utils.toast('disconnected from ' + device.name);
        this.events.publish(HRM_DISCONNECTED);
      },
      complete: () => this._connecting.set(false),
    });
    if (!link.closed) this.pendingLink = link;
  }

  async getHRMBattery(): Promise<void> {
    try {
      this._battery.set(await this.bleService.readBatteryLevel());
    } catch {
      // No monitor, or it did not answer: the indicator keeps its last value.
    }
    if (this.destroyed) return;
    this.batteryNotes?.unsubscribe();
    this.batteryNotes = this.bleService.startNotifyBattery().subscribe({
      next: (level) => this._battery.set(level),
      error: () => undefined,
    });
  }

  initWorkout(): void {
    this._status.set(0);
    this._workout.set(
      createWorkout({
        now: Date.now(),
        timezoneOffsetMinutes: new Date().getTimezoneOffset(),
        ios: this.platform.isIos(),
        maxHr: this._user().maxHr,
        deviceName: this.hrm?.name ?? '',
      }),
    );
  }

  startExercise(): void {
    // A second tap before the button has turned into the spinner starts nothing twice.
    if (this._status() !== 0) return;
    if (!this._hrmConnected()) {
      this.utils.toast('Please connect to a heart rate monitor in Device Manager.');
      return;
    }
    const user = this._user();
    if (!filled(user.birthYear) || !filled(user.gender) || !filled(user.weight)) {
      this.utils.toast('Please complete your personal information.');
      return;
    }
    if (!this._workout()) this.initWorkout();
    if (!this.platform.isNative()) return;

    const workout = this._workout() as Workout;
    // The workout starts now, not when its record was created (perhaps at the end of the last one).
    workout.workoutStartTime = Date.now();
    this._status.set(1);
    this.quietly(this.menu.enable(false));
    this.quietly(this.orientation.unlock());
    this.quietly(this.backgroundMode.enable());
    this.workoutTimer?.stop();
    this.workoutTimer = this.timers.create();
    this.workoutTimer.start(1, 1000);
    this.armStartGuard();
    this.heartRate?.unsubscribe();
    this.heartRate = this.bleService.startHeartRateNotification().subscribe({
      next: (bpm) => {
        this.engine.reading(bpm);
        this.redraw();
      },
      error: () => undefined,
    });
  }

  /** Attaches the engine's tick to the workout's timer: once per workout, at its first reading. */
  startTimer(): void {
    this.workoutTimer?.onTick(() => {
      if (!this.engine.tick()) return;
      this.redraw();
      // A killed app loses at most the last few seconds of the workout.
      const workout = this._workout();
      if (workout && workout.workoutTime % CHECKPOINT_EVERY_S === 0) void this.bleService.checkpointWorkout(workout);
    });
  }

  async endExercise(): Promise<void> {
    const workout = this._workout();
    // Only a running workout ends, and only once: a second tap or the end timer meanwhile saves nothing twice.
    if (!workout || this._status() !== 2) return;
    this.cancelEndTimer();
    this.utils.closeSingleModal();
    // This start is over: its guard must not stop the next one.
    this.cancelStartGuard();
    workout.endTime = Date.now();
    // The finished figures are kept before anything can go wrong; the save below replaces them.
    void this.bleService.checkpointWorkout(workout);
    this.quietly(this.orientation.lockPortrait());
    this.quietly(this.backgroundMode.disable());
    this.stopWorkoutTimer();
    this._status.set(1);
    try {
      await this.bleService.stopHeartRateNotification();
    } catch {
      // The ending goes on whether or not the monitor stopped notifying.
    }
    this.heartRate?.unsubscribe();
    this.heartRate = undefined;
    await this.bleService.saveWorkoutToDB(workout);
    this.quietly(this.menu.enable(true));
    this.initWorkout();
    this.bleService.uploadLatestWorkout().catch(() => undefined);
  }

  orientationChanged(type: string | undefined): void {
    this.quietly(this.menu.close());
    const portrait = !type || type.startsWith('portrait');
    this._portrait.set(portrait);
    this.quietly(this.menu.enable(portrait && this._status() === 0));
    this.calcNameFont();
  }

  calcNameFont(): void {
    clearTimeout(this.nameFontTimer);
    this.nameFontTimer = setTimeout(() => {
      const user = this._user();
      if (!('user_id' in user)) return;
      const size = nameFontSize(this.nameBoxWidth(), (user.nickName ?? '').length);
      if (size !== undefined) this._nameFontSize.set(size);
    }, NAME_FONT_DELAY_MS);
  }

  /** The screen has become visible. */
  viewDidEnter(): void {
    if (this.platform.isNative()) this.quietly(this.keepAwake.keepAwake());
  }

  /** The screen is about to be left. */
  viewWillLeave(): void {
    if (this.platform.isNative()) this.quietly(this.keepAwake.allowSleep());
    this.stopOrientation?.();
    this.stopOrientation = undefined;
  }

  private async loadProfile(): Promise<void> {
    let profile: UserInfo | undefined;
    try {
      profile = await this.userService.getUserInfo();
    } catch {
      // Nobody signed in: the profile stays empty.
      return;
    }
    if (!profile || this.destroyed) return;
    this.engine.estimateMaxHr(profile);
    this._user.set(profile);
    this.calcNameFont();
  }

  private async checkBluetooth(): Promise<void> {
    if (await this.bleService.isBleEnabled()) {
      const connected = this.bleService.isHRMConnected();
      this._hrmConnected.set(connected);
      if (!connected) await this.connectToLastestDevice();
      return;
    }
    // iOS shows its own Bluetooth alerts from the shell.
    if (!this.platform.isAndroid()) return;
    try {
      await this.central.enable();
    } catch {
      // The member declined: nothing to reconnect to.
      return;
    }
    await this.connectToLastestDevice();
  }

  private onHrmDisconnected(): void {
    this._hrmConnected.set(false);
    this._battery.set(0);
    void this.connectToLastestDevice();
    if (!this.utils.singleModal() && this.endTimer === undefined && this._status() === 2) {
      this.utils.openSingleModal();
      this.endTimer = setTimeout(() => {
        this.endTimer = undefined;
        void this.endExercise().then(() => this.utils.closeSingleModal());
      }, END_TIMER_MS);
    }
  }

  private onHrmConnected(): void {
    this._hrmConnected.set(true);
    if (this.endTimer !== undefined) {
      this.cancelEndTimer();
      this.utils.closeSingleModal();
    }
    void this.getHRMBattery();
  }

  private armStartGuard(): void {
    this.cancelStartGuard();
    this.startGuard = setTimeout(() => {
      this.startGuard = undefined;
      if (this._status() !== 1) return;
      this.utils.toast("Can't detect heart rate, please restart.");
      this._status.set(0);
      this.undoStart();
    }, START_GUARD_MS);
  }

  /** Takes back what an accepted Start switched on, for a start that never read a heart rate. */
  private undoStart(): void {
    this.bleService.stopHeartRateNotification().catch(() => undefined);
    this.heartRate?.unsubscribe();
    this.heartRate = undefined;
    this.quietly(this.menu.enable(true));
    this.quietly(this.orientation.lockPortrait());
    this.quietly(this.backgroundMode.disable());
    this.stopWorkoutTimer();
  }

  private cancelStartGuard(): void {
    clearTimeout(this.startGuard);
    this.startGuard = undefined;
  }

  private cancelEndTimer(): void {
    clearTimeout(this.endTimer);
    this.endTimer = undefined;
  }

  private stopWorkoutTimer(): void {
    this.workoutTimer?.stop();
    this.workoutTimer = undefined;
  }

  private endScan(): void {
    this.scan?.unsubscribe();
    this.scan = undefined;
    this.central.stopScan().catch(() => undefined);
  }

  private redraw(): void {
    this._revision.update((n) => n + 1);
  }

  /** Platform calls whose failure leaves nothing for the member to do. */
  private quietly(operation: Promise<unknown>): void {
    operation.catch((error: unknown) => this.errorLog.error(String(error)));
  }

  private destroy(): void {
    this.destroyed = true;
    // The screen can be replaced while a workout runs (the "Notice" alert's "Go" leads away): the
    // running workout is saved as if ended, and a start still waiting for its first reading is undone.
    if (this._status() === 2) {
      void this.endExercise();
    } else if (this.workoutTimer) {
      this.cancelStartGuard();
      this.undoStart();
    }
    this.stopOrientation?.();
    this.scan?.unsubscribe();
    this.batteryNotes?.unsubscribe();
    clearTimeout(this.connectingTimer);
    clearTimeout(this.nameFontTimer);
  }
}
