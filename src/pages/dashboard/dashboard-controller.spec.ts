/*
 * Runs a `DashboardController` on a simulated phone under a fake clock and checks what the member
 * sees, what is saved and uploaded, and how often the monitor is connected to. `build` puts the
 * phone together, `connectedRig` waits until its link is up, and `startRunning` needs such a link
 * to start a workout. Time moves in two ways: `timer.tick` counts the workout's seconds, while
 * advancing the fake timers fires timeouts such as the connection delay and the end timer. The
 * tests then read the controller's signals and the arrays in which the rig records toasts, alerts,
 * cues and saved workouts.
 */
import { computed, type Signal } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ALERT_PRESENTER, KEEP_AWAKE, type AlertOptions } from '../../platform/ports';
import { WorkoutSync } from '../../providers/workouts/workout-sync';
import { RestClient } from '../../providers/rest-client';
import { MemberSession } from '../../providers/member-session';
import { AccountApi } from '../../providers/account-api';
import {
  CONNECT_MS,
  TEST_MEMBER,
  settle,
  workoutPhone,
  type SteppedTimer,
  type WorkoutPhoneOptions,
} from '../../providers/running-workout/workout-phone';
import { RootNavigation } from '../../providers/shell/root-navigation';
import type { UserInfo } from '../../providers/user-types';
import type { Workout } from '../../workout/workout';
import { DashboardController } from './dashboard-controller';
import { DashboardLayout } from './dashboard-layout';
import { END_TIMER_MS, MonitorReconnection } from '../../providers/monitor/monitor-reconnection';

const PROFILE: UserInfo = TEST_MEMBER;

/** Past the simulated monitor's connection delay, with the promises that follow it settled. */
async function afterConnectDelay(): Promise<void> {
  // The async form lets promise callbacks run between timers, so a timeout set by such a callback
  // within the delay fires too.
  await vi.advanceTimersByTimeAsync(CONNECT_MS);
  await settle();
}

/**
 * The dashboard on a signed-in member's phone (the real link, session, account API, running workout,
 * table and sync; see `workoutPhone`), with recording stand-ins for its alerts, keep-awake and the
 * device manager's entry.
 */
async function build(options: WorkoutPhoneOptions = {}) {
  const alerts: AlertOptions[] = [];
  const keepAwake: string[] = [];
  const root = { openDeviceManager: vi.fn() };
  // The callback moves only the date: `setSystemTime` fires no pending timeout. A test that steps
  // the workout's seconds must therefore advance the fake timers as well when it wants a timeout
  // to run out. The `providers` list comes after the spread, so it replaces one passed in
  // `options`.
  const phone = await workoutPhone((ms) => vi.setSystemTime(Date.now() + ms), {
    ...options,
    providers: [
      DashboardController,
      MonitorReconnection,
      DashboardLayout,
      { provide: RootNavigation, useValue: root },
      {
        provide: ALERT_PRESENTER,
        useValue: { show: async (alert: AlertOptions) => (alerts.push(alert), { dismiss: async () => undefined }) },
      },
      {
        provide: KEEP_AWAKE,
        useValue: {
          keepAwake: async () => void keepAwake.push('on'),
          allowSleep: async () => void keepAwake.push('off'),
        },
      },
    ],
  });
  // Spies call through to the real methods unless a test replaces them. They are set before the
  // controller exists because its constructor already begins the reconnection, and those first
  // calls have to be counted.
  const upload = vi.spyOn(phone.injector.get(WorkoutSync), 'uploadLatestWorkout');
  const stopHr = vi.spyOn(phone.link, 'stopHeartRateNotification');
  const connect = vi.spyOn(phone.central, 'connect');
  const scan = vi.spyOn(phone.central, 'startScan');
  // The last moment at which a test can prepare the session without the screen: the next line
  // creates the controller, whose constructor loads the profile and looks for the monitor.
  await options.beforeScreen?.(phone.injector);
  const controller = phone.injector.get(DashboardController);
  return { ...phone, controller, root, alerts, keepAwake, upload, stopHr, connect, scan };
}

type Rig = Awaited<ReturnType<typeof build>>;

/** A dashboard connected to "HRM-01" through Android's bonded list, with a loaded, complete profile. */
async function connectedRig(): Promise<Rig> {
  // The first `settle` lets the stored monitor be read and the connection attempt begin; only then
  // does passing the connection delay complete it. The check makes a failed connection show here
  // and not as a puzzling figure later in a test.
  const rig = await build({ latest: 'A1', bonded: true });
  await settle();
  await afterConnectDelay();
  expect(rig.link.state()).toBe('connected');
  return rig;
}

/**
 * Starts a workout, gives it a first reading and returns the timer by which the test counts its
 * seconds. No second has been counted on return. The rig must be connected with a complete
 * profile: a refused start creates no timer, and the cast below would hide the undefined.
 */
async function startRunning(rig: Rig, bpm = 150): Promise<SteppedTimer> {
  // The strap's own once-a-second frames carry the same rate as the test's.
  rig.central.setHeartRate('A1', bpm);
  rig.controller.startExercise();
  const timer = rig.timers.at(-1) as SteppedTimer;
  // Gives the timer a way to have the strap send a frame; a test that wants the strap to fall
  // silent sets this to undefined.
  timer.strap = () => rig.central.sendHeartbeat('A1');
  rig.beat(bpm);
  await settle();
  return timer;
}

describe('DashboardController', () => {
  beforeEach(() => {
    // Only timeouts, intervals and the date are faked. Microtasks stay real, so awaited promises
    // go on without the clock being moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // The estimated maximum depends on the current year, so the date is fixed; the 178 that many
    // tests below rely on holds for 2024.
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  // The estimate is the phone's year's: a member born in 1984 (or in 1990, the readable tours' member
  // of old) changes maximum at New Year, and the figures with it.
  describe.each([
    { date: '2026-12-31T23:59:00Z', born: '01/1984', maxHr: 176, bpm: 150, percent: 85 },
    { date: '2027-01-01T00:00:30Z', born: '01/1984', maxHr: 176, bpm: 150, percent: 85 },
    { date: '2037-01-03T12:00:00Z', born: '01/1984', maxHr: 169, bpm: 150, percent: 88 },
    { date: '2026-12-31T23:59:00Z', born: '1990', maxHr: 181, bpm: 180, percent: 99 },
    { date: '2027-01-01T00:00:30Z', born: '1990', maxHr: 180, bpm: 180, percent: 100 },
    { date: '2037-01-03T12:00:00Z', born: '1990', maxHr: 173, bpm: 180, percent: 104 },
  ])('on $date, born $born', ({ date, born, maxHr, bpm, percent }) => {
    // Percentages are rounded down: 150 of 169 is 88.8 and reads 88. From 2026 to 2027 the member
    // born in 1990 goes from 181 to 180, so the same 180 bpm goes from 99 to 100 %. The narrow
    // figure starts above 100, which only the 104 % row reaches.
    it(`estimates a maximum of ${maxHr} and reads ${bpm} bpm as ${percent} %`, async () => {
      // Replaces the date of the outer `beforeEach`, and has to come before `build`, since the
      // profile is loaded and the maximum estimated as soon as the controller is created.
      vi.setSystemTime(new Date(date));
      const rig = await build({ latest: 'A1', bonded: true, profile: { ...PROFILE, birthYear: born } });
      await settle();
      await afterConnectDelay();
      expect(rig.controller.user().maxHr).toBe(maxHr);
      const timer = await startRunning(rig, bpm);
      timer.tick(10);
      expect(rig.controller.figures()).toMatchObject({ percent, heartRate: bpm, narrowPercent: percent > 100 });
    });
  });

  describe('construction', () => {
    it('loads the profile with an estimated max HR, reconnects through the bonded list, then scans', async () => {
      const rig = await build({ latest: 'A1', bonded: true });
      await settle();
      expect(rig.controller.user().maxHr).toBe(178);
      expect(await rig.store.get('justRegistered')).toBeNull();
      // Nothing has advanced the clock yet, so the attempt is still open here; the same signal is
      // checked again after the delay.
      expect(rig.controller.connecting()).toBe(true);
      expect(rig.connect).toHaveBeenCalledWith('A1');
      expect(rig.scan).toHaveBeenCalledTimes(1);
      await afterConnectDelay();
      expect(rig.controller.hrmConnected()).toBe(true);
      expect(rig.controller.connecting()).toBe(false);
      // The scan ended with the connection.
      expect(rig.central.monitorsView().find((m) => m.id === 'A1')?.connected).toBe(true);
      expect(rig.controller.battery()).toBe(85);
      // Comparing the whole list also proves that no failure was toasted on the way.
      expect(rig.toasts).toEqual(['Connected to HRM-01']);
    });

    // Watches the profile through a computed made before the screen exists, so the estimate must
    // arrive through the shared session and not through the controller alone.
    it('the estimate reaches every reader of the profile at once, and is neither stored nor sent', async () => {
      let maxHr: Signal<number | undefined> | undefined;
      let sent: MockInstance[] = [];
      const rig = await build({
        latest: 'A1',
        bonded: true,
        profile: { ...PROFILE, email: 'sam@example.test' },
        // The signed-in routine has the complete profile in memory before the dashboard opens.
        beforeScreen: async (injector) => {
          await injector.get(AccountApi).getUserInfo();
          const session = injector.get(MemberSession);
          maxHr = computed(() => session.profile().maxHr);
          // Reading it now makes the computed cache undefined, so the later 178 also shows that
          // the profile's change reached a reader that had already looked.
          expect(maxHr()).toBeUndefined();
          const api = injector.get(RestClient);
          // Set after the profile was fetched, so the loop at the end sees only requests made once
          // the dashboard is opening.
          sent = [vi.spyOn(api, 'patch'), vi.spyOn(api, 'put'), vi.spyOn(api, 'post')];
        },
      });
      await settle();
      // Proves that `beforeScreen` ran, too: without it `maxHr` would be undefined and the loop
      // over `sent` would have nothing to check.
      expect(maxHr?.()).toBe(178);
      expect(rig.controller.user().maxHr).toBe(178);
      expect(await rig.store.get('user7')).not.toHaveProperty('maxHr');
      for (const call of sent) expect(call).not.toHaveBeenCalled();
    });

    it('connects to the scanned monitor with the stored id, once per running attempt, and names the record after it', async () => {
      // With no `bonded` option the monitor has to be found by scanning, unlike on the rigs made
      // by `connectedRig`.
      const rig = await build({ latest: 'A1' });
      await settle();
      // The first scan report comes at once; another one a second later, while the attempt still runs.
      await vi.advanceTimersByTimeAsync(0);
      expect(rig.connect).toHaveBeenCalledTimes(1);
      expect(rig.connect).toHaveBeenCalledWith('A1');
      await afterConnectDelay();
      // Still one call after the link is up: the repeated scan reports led to no second attempt.
      expect(rig.connect).toHaveBeenCalledTimes(1);
      expect(rig.link.monitorId()).toBe('A1');
      expect(rig.link.monitorName()).toBe('HRM-01');
      rig.controller.startExercise();
      expect(rig.controller.workout()?.deviceName).toBe('HRM-01');
    });

    it('shows the "Notice" alert without a remembered monitor; "Go" opens the device manager', async () => {
      // No `latest` means that no monitor is stored, which is what leads to the alert instead of a
      // scan.
      const rig = await build();
      await settle();
      expect(rig.alerts).toHaveLength(1);
      const alert = rig.alerts[0] as AlertOptions;
      expect([alert.header, alert.message, alert.buttons.map((b) => b.text)]).toEqual([
        'Notice',
        'Please add devices in Device Manager.',
        ['Cancel', 'Go'],
      ]);
      // Index 1 is "Go", as the texts compared above have just confirmed.
      alert.buttons[1]?.handler?.();
      expect(rig.root.openDeviceManager).toHaveBeenCalledOnce();
      expect(rig.scan).not.toHaveBeenCalled();
    });

    // Builds three separate phones in one test. On Android the radio ends up on and one scan
    // follows; on iOS it stays off and nothing is scanned; off a phone a stored monitor alone
    // starts no scan.
    it('switches Bluetooth on first on Android; does nothing off a phone', async () => {
      const android = await build({ latest: 'A1', bluetoothOff: true });
      await settle();
      expect(android.central.isBluetoothOn()).toBe(true);
      expect(android.scan).toHaveBeenCalledTimes(1);

      const ios = await build({ latest: 'A1', bluetoothOff: true, android: false });
      await settle();
      expect([ios.central.isBluetoothOn(), ios.scan.mock.calls.length]).toEqual([false, 0]);

      const desktop = await build({ native: false, latest: 'A1' });
      await settle();
      expect(desktop.scan).not.toHaveBeenCalled();
    });

    it('drops the connecting spinner after 5 seconds', async () => {
      const rig = await build({ latest: 'A1' });
      // Done before `settle`, so the first attempt already meets an unreachable monitor and no
      // success can be what clears the spinner.
      rig.central.setReachable('A1', false);
      await settle();
      expect(rig.controller.connecting()).toBe(true);
      vi.advanceTimersByTime(5000);
      expect(rig.controller.connecting()).toBe(false);
    });

    it('toasts when a connection fails, and the link, lost, starts the next attempt by itself', async () => {
      const rig = await build({ latest: 'A1', bonded: true });
      const losses: number[] = [];
      // Collects only losses, each with the time the link gave it, to compare with the clock
      // below.
      rig.link.changes.subscribe((change) => {
        if (change.kind === 'lost') losses.push(change.at);
      });
      rig.central.setReachable('A1', false);
      await settle();
      await afterConnectDelay();
      expect(rig.toasts).toEqual(['disconnected from HRM-01']);
      expect(losses).toEqual([Date.now()]);
      // One call is the failed attempt and the other its successor, which the test did not ask
      // for.
      expect(rig.connect).toHaveBeenCalledTimes(2);
    });
  });

  describe('Start', () => {
    it.each([
      ['no monitor', false, PROFILE, 'Please connect to a heart rate monitor in Device Manager.'],
      [
        'the stored profile incomplete',
        true,
        { ...PROFILE, birthYear: undefined },
        'Please complete your personal information.',
      ],
    ])('refuses to start with %s', async (_case, monitor, profile, message) => {
      // Each row breaks one condition only: the first has a complete profile but no stored
      // monitor, the second a connected monitor but no birth year.
      const rig = await build({ latest: monitor ? 'A1' : undefined, bonded: true, profile: { ...profile } });
      await settle();
      await afterConnectDelay();
      // Empties the array in place, since the feedback goes on adding to this same one. In the
      // second row it already holds the connection's toast, which would spoil the comparison
      // below.
      rig.toasts.length = 0;
      rig.controller.startExercise();
      expect(rig.toasts).toEqual([message]);
      expect(rig.controller.status()).toBe('idle');
      // No timer was created, so a refused start leaves nothing counting behind.
      expect(rig.timers).toHaveLength(0);
    });
  });

  describe('taps that come twice', () => {
    it.each([
      ['two taps on "End Session"', (rig: Rig) => [rig.controller.endExercise(), rig.controller.endExercise()]],
      [
        'the end timer during "End Session"',
        (rig: Rig) => {
          // Losing the link during a workout arms the end timer. `endExercise` cancels it before
          // it begins to end the workout, so the full wait that follows must not bring a second
          // ending.
          rig.central.dropLink('A1');
          const ending = rig.controller.endExercise();
          vi.advanceTimersByTime(END_TIMER_MS);
          return [ending];
        },
      ],
    ])('saves and uploads the workout once for %s', async (_case, end) => {
      const rig = await connectedRig();
      const timer = await startRunning(rig);
      timer.tick(42);
      let release = (): void => undefined;
      // Holds the first request to stop the notifications open until `release` is called, so that
      // the second tap or the timer falls in the middle of an ending. Until that request is made
      // `release` does nothing, so calling it is harmless if the ending needs no stop.
      rig.stopHr.mockImplementationOnce(() => new Promise<undefined>((ok) => (release = () => ok(undefined))));
      const endings = end(rig);
      release();
      // The ending calls are awaited only after the release; awaiting them earlier would wait for
      // a promise that nothing resolves.
      await Promise.all(endings);
      await settle();
      // One entry of 42 seconds: a second ending would add another entry here and a second upload
      // below.
      expect(rig.saved.map((w) => w.workoutTime)).toEqual([42]);
      expect(rig.upload).toHaveBeenCalledOnce();
      expect(rig.controller.status()).toBe('idle');
    });
  });

  describe('leaving the screen mid-workout', () => {
    it('saves and uploads a running workout when the screen is destroyed', async () => {
      const rig = await connectedRig();
      const timer = await startRunning(rig);
      timer.tick(75);
      // Destroying the injector runs the controller's destroy callback, which abandons the running
      // workout.
      rig.injector.destroy();
      // The destroy callback is not awaited by anyone, so the test has no promise to wait for and
      // polls until the upload has been asked for.
      await vi.waitFor(() => expect(rig.upload).toHaveBeenCalledOnce());
      expect(timer.running).toBe(false);
      expect(rig.saved.map((w) => w.workoutTime)).toEqual([75]);
      expect(rig.background.at(-1)).toBe('off');
      expect(rig.menu.enabled.at(-1)).toBe(true);
      // Nothing of the destroyed screen ticks, checkpoints or toasts any more.
      rig.toasts.length = 0;
      // Had the workout gone on from 75, these 30 seconds would have added checkpoints at 80, 90
      // and 100 to the list below.
      timer.tick(30);
      vi.advanceTimersByTime(END_TIMER_MS);
      // (The table's own save checkpoints the same figures once more.)
      expect([...new Set(rig.checkpoints.map((w) => w.workoutTime))]).toEqual([10, 20, 30, 40, 50, 60, 70, 75]);
      expect(rig.toasts).toEqual([]);
    });
  });

  describe('losing the monitor', () => {
    it('keeps counting through a 90-second drop and cancels the end timer on reconnection', async () => {
      const rig = await connectedRig();
      const timer = await startRunning(rig);
      timer.tick(10);
      rig.central.setReachable('A1', false);
      expect(rig.controller.battery()).toBe(0);
      // The end timer holds the single-modal flag while it waits, so the flag shows from outside
      // whether one is armed.
      expect(rig.feedback.singleModal()).toBe(true);
      timer.tick(90);
      // Ninety seconds of timeouts are less than the end timer's 120, so it is still pending when
      // the monitor comes back.
      await vi.advanceTimersByTimeAsync(90000);
      rig.central.setReachable('A1', true);
      await vi.advanceTimersByTimeAsync(1000);
      await afterConnectDelay();
      expect(rig.link.state()).toBe('connected');
      expect(rig.feedback.singleModal()).toBe(false);
      // A whole end-timer period passes after the reconnection; a timer left armed would fire in
      // it and save the workout.
      vi.advanceTimersByTime(END_TIMER_MS);
      await settle();
      expect(rig.saved).toHaveLength(0);
      expect(rig.controller.status()).toBe('running');
      const workout = rig.controller.workout() as Workout;
      // Every second by the clock, up to the strap's last frame: the ticked ones and those its frames counted.
      expect(workout.workoutTime).toBeGreaterThanOrEqual(
        Math.floor((Date.now() - workout.workoutStartTime) / 1000) - 1,
      );
      // Adds up to about 311 seconds: 10 ticked, 90 ticked and 90 of timeouts during the drop, 1.3
      // to reconnect and the 120 just passed.
      expect(workout.workoutTime).toBeGreaterThan(300);
      expect(rig.controller.battery()).toBe(85);
    });

    it('ends, saves and uploads the workout 120 s after the loss, and keeps trying to reconnect', async () => {
      const rig = await connectedRig();
      const timer = await startRunning(rig);
      timer.tick(30);
      // The monitor stays unreachable to the end of the test, so no reconnection can cancel the
      // end timer.
      rig.central.setReachable('A1', false);
      // The failed reconnection attempts that follow arm no second timer.
      await vi.advanceTimersByTimeAsync(END_TIMER_MS);
      await vi.waitFor(() => expect(rig.upload).toHaveBeenCalledOnce());
      expect(rig.saved).toHaveLength(1);
      expect(rig.controller.status()).toBe('idle');
      expect(rig.feedback.singleModal()).toBe(false);
      // The first scan belongs to opening the screen; a further one shows that the search outlives
      // the ended workout.
      expect(rig.scan.mock.calls.length).toBeGreaterThan(1);
    });

    it('ends the end timer with "End Session": it neither fires later nor frees the flag of a flow after it', async () => {
      const rig = await connectedRig();
      const timer = await startRunning(rig);
      timer.tick(20);
      rig.central.setReachable('A1', false);
      rig.central.dropLink('A1');
      // Confirms that the end timer is armed, without which the rest of the test would prove
      // nothing.
      expect(rig.feedback.singleModal()).toBe(true);
      await rig.controller.endExercise();
      // Ending the workout by hand cancels the timer and gives back the flag it held.
      expect(rig.feedback.singleModal()).toBe(false);
      // Another flow takes the flag; the two minutes pass without the monitor.
      rig.feedback.openSingleModal();
      await vi.advanceTimersByTimeAsync(END_TIMER_MS);
      // The flag now belongs to the other flow. A timer that still ran out would have closed it
      // and saved a second workout.
      expect(rig.feedback.singleModal()).toBe(true);
      expect(rig.saved.map((w) => w.workoutTime)).toEqual([20]);
    });

    it('arms no end timer while another flow holds the single-modal flag, or when idle', async () => {
      const rig = await connectedRig();
      // First case: the link is lost while no workout runs, so there is nothing to end and the
      // flag stays free.
      rig.central.dropLink('A1');
      expect(rig.feedback.singleModal()).toBe(false);
      // Waits for the link to return by itself, because the start below is refused without a
      // monitor.
      await afterConnectDelay();
      await startRunning(rig);
      // Second case: the flag is taken before the loss, so no end timer can take it and the
      // workout goes on past the two minutes.
      rig.feedback.openSingleModal();
      rig.central.dropLink('A1');
      vi.advanceTimersByTime(END_TIMER_MS);
      await settle();
      expect(rig.saved).toHaveLength(0);
    });
  });

  describe('layout', () => {
    it('follows the orientation: landscape disables the menu, portrait enables it only when idle', async () => {
      const rig = await connectedRig();
      // The callback that the layout registered when it was created; calling it plays the part of
      // the phone being turned.
      const report = rig.orientation.listeners[0] as (type: string | undefined) => void;
      report('landscape-primary');
      expect([rig.controller.portrait(), rig.menu.enabled.at(-1)]).toEqual([false, false]);
      // A phone that reports no orientation counts as portrait, so the menu comes back.
      report(undefined);
      expect([rig.controller.portrait(), rig.menu.enabled.at(-1)]).toEqual([true, true]);
      await startRunning(rig);
      report('portrait-secondary');
      // Portrait alone no longer enables the menu, because a workout is running now.
      expect(rig.menu.enabled.at(-1)).toBe(false);
      expect(rig.controller.background()).toBe('assets/imgs/zone1-portrait.svg');
      report('landscape-secondary');
      expect(rig.controller.background()).toBe('assets/imgs/zone1-landscape.svg');
    });

    it.each([
      [250, 'Sam Smithy', 33],
      [300, 'Sammy!', 40],
    ])('fits a %d-pixel box and the name "%s" with %d pixels, 100 ms later', async (width, nickName, size) => {
      const rig = await build({ profile: { ...PROFILE, nickName } });
      rig.controller.layout.measureNameBoxWith(() => width);
      await settle();
      // The profile is loaded by now, but the measuring still waits for its delay, so the default
      // of 20 shows.
      expect(rig.controller.nameFontSize()).toBe(20);
      vi.advanceTimersByTime(100);
      expect(rig.controller.nameFontSize()).toBe(size);
    });

    it('keeps the default size for a profile without a user_id member', async () => {
      // Has `userId` but not `user_id`. The layout looks for the latter, so it leaves the size
      // alone although the box could be measured.
      const rig = await build({ profile: { userId: 7, nickName: 'Sam' } });
      rig.controller.layout.measureNameBoxWith(() => 250);
      await settle();
      vi.advanceTimersByTime(100);
      expect(rig.controller.nameFontSize()).toBe(20);
    });

    it('keeps the screen on while visible and stops listening when left; a destroyed screen reconnects no more', async () => {
      const rig = await connectedRig();
      rig.controller.viewDidEnter();
      rig.controller.viewWillLeave();
      expect(rig.keepAwake).toEqual(['on', 'off']);
      expect(rig.orientation.listeners).toHaveLength(0);
      rig.injector.destroy();
      // Counted after the destruction, so that only attempts made by a screen already gone could
      // raise the number.
      const attempts = rig.connect.mock.calls.length;
      rig.central.dropLink('A1');
      await vi.advanceTimersByTimeAsync(5000);
      expect(rig.connect.mock.calls.length).toBe(attempts);
    });
  });
  describe('a live workout through losses, stalls and frames of every kind', () => {
    it('resumes readings after every reconnection, shows "Signal lost" with its seconds meanwhile, and vibrates once per loss', async () => {
      const rig = await connectedRig();
      const timer = await startRunning(rig, 150);
      // The ticks below add up to 5 + 3 × (3 + 1) = 17 seconds, yet the last check expects 20: the
      // time spent on reconnecting and waiting for a frame counts too.
      timer.tick(5);
      for (const bpm of [145, 140, 136]) {
        rig.central.dropLink('A1');
        timer.tick(3);
        expect(rig.controller.signalLostSeconds()).toBe(3);
        // The reconnection through the bonded list, then the strap's first frame on the new link.
        rig.central.setHeartRate('A1', bpm);
        await afterConnectDelay();
        expect(rig.link.state()).toBe('connected');
        // The link is up but no frame has come, so the signal still counts as lost; 3.3 seconds
        // round down to 3.
        expect(rig.controller.signalLostSeconds()).toBe(3);
        // One second is enough for the strap's next frame, and a reading, not the connection, is
        // what ends the loss.
        await vi.advanceTimersByTimeAsync(1000);
        expect(rig.controller.signalLostSeconds()).toBeUndefined();
        timer.tick(1);
        expect(rig.controller.workout()?.hrSeries.at(-1)).toBe(bpm);
      }
      // The cues of a loss carry zone 0, which sets them apart from those of zone changes.
      expect(rig.cues.filter((cue) => cue.zone === 0).map((cue) => cue.kind)).toEqual([
        'vibrate',
        'vibrate',
        'vibrate',
      ]);
      // By the clock each loss took 5.3 s: 3 lost, 0.3 to reconnect, 1 to the first frame, 1 to the tick.
      expect(rig.controller.workout()?.workoutTime).toBe(5 + Math.floor(3 * 5.3));
    });

    it('takes no reading from a frame without skin contact and says "Check strap contact" until one with contact comes', async () => {
      const rig = await connectedRig();
      const timer = await startRunning(rig, 150);
      rig.central.setHeartRate('A1', 40, { contact: 'lost' });
      // The strap sends once a second, so this second brings its first frame without contact.
      await vi.advanceTimersByTimeAsync(1000);
      timer.tick(2);
      expect(rig.controller.checkContact()).toBe(true);
      // The average stays at 150, so the 40 bpm sent without contact entered no sum.
      expect(rig.controller.figures()).toMatchObject({ heartRate: '--', percent: '--', averageHr: 150, gap: true });
      expect(rig.controller.statusWarning()).toBe('Check strap contact');
      rig.central.setHeartRate('A1', 100);
      await vi.advanceTimersByTimeAsync(1000);
      expect(rig.controller.checkContact()).toBe(false);
      // Taken whole, not stepped towards from a stale 150.
      expect(rig.controller.figures().heartRate).toBe(100);
    });

    it.each([
      ['0 bpm frames', 'zero', 'No heart rate from the strap'],
      ['frames without skin contact', 'contact', 'Check strap contact'],
      ['a lost link', 'lost', 'Signal lost'],
      ['a silent strap, past the five seconds the held rate bridges', 'silent', 'Signal lost'],
    ] as const)(
      'shows the truth through %s: "--", the sums dimmed and still, the reason on the line',
      async (_label, how, warning) => {
        const rig = await connectedRig();
        const timer = await startRunning(rig, 113);
        timer.tick(10);
        // Taken before the fault sets in, to show afterwards that 20 seconds without a reading
        // left the average as it was.
        const { averageHr } = rig.controller.figures();
        if (how === 'zero') rig.central.setHeartRate('A1', 0);
        if (how === 'contact') rig.central.setHeartRate('A1', 113, { contact: 'lost' });
        if (how === 'lost') rig.central.dropLink('A1');
        // The link stays connected here and only the frames stop, so the loss has to be noticed
        // from the silence.
        if (how === 'silent') timer.strap = undefined;
        timer.tick(20);
        expect(rig.controller.statusWarning()).toBe(warning);
        expect(rig.controller.figures()).toMatchObject({ heartRate: '--', percent: '--', averageHr, gap: true });
        expect(rig.controller.zone()).toBe('--');
        // Elapsed time goes on without readings: 10 seconds before the fault and 20 after it.
        expect(rig.controller.elapsed()).toBe(30);
        // Counted from the last frame and not from the end of the five seconds bridged, hence 20
        // and not 15.
        if (how === 'silent') expect(rig.controller.signalLostSeconds()).toBe(20);
      },
    );

    it('shows elapsed time and the zone by number and name, and the reading before Start', async () => {
      const rig = await connectedRig();
      // Connected but without a frame so far reads 0; undefined is kept for when no reading is to
      // be shown at all.
      expect(rig.controller.monitorReading()).toBe(0);
      rig.central.setHeartRate('A1', 96);
      await vi.advanceTimersByTimeAsync(1000);
      expect(rig.controller.monitorReading()).toBe(96);
      expect([rig.controller.zone(), rig.controller.elapsed()]).toEqual(['', 0]);
      const timer = await startRunning(rig, 150);
      // From Start on, the workout's own figures take over from this reading.
      expect(rig.controller.monitorReading()).toBeUndefined();
      timer.tick(65);
      expect([rig.controller.zone(), rig.controller.elapsed()]).toEqual(['Zone 4 · intense', 65]);
      // 150 of 178 is 84.3 %, rounded down to 84.
      expect(rig.controller.figures()).toMatchObject({ percent: 84, heartRate: 150, averageHr: 150 });
      expect(rig.controller.background()).toBe('assets/imgs/zone4-portrait.svg');
      rig.beat(160);
      timer.tick(1);
      // 160 of 178 is 89 %: still zone 4, so nothing is announced.
      expect(rig.cues).toEqual([]);
      // The strap's rate is changed along with the beats below, so its own frames do not pull the
      // reading back to 150.
      rig.central.setHeartRate('A1', 170);
      for (let second = 0; second < 5; second++) {
        rig.beat(170);
        timer.tick(1);
      }
      expect(rig.controller.zone()).toBe('Zone 5 · vigorous');
      expect(rig.controller.zoneAnnouncement()).toBe('Zone 5 · vigorous');
      // Several seconds in zone 5 give a single cue, since only the change of zone is announced.
      // The cue names the number alone, while the screen reader's text adds the name.
      expect(rig.cues).toEqual([{ kind: 'vibrate', zone: 5, text: 'Zone 5' }]);
    });
  });
});
