/*
 * Drives RunningWorkout through whole workouts on a simulated phone, checked by its status, the
 * record, the saved rows and the steps taken on the phone. build signs a member in, connects the
 * monitor and then adds spies; startRunning goes on from there to a workout with its first
 * reading. Time moves in two ways: timer.tick shifts the date by hand for the workout's own timer,
 * while vi.advanceTimersByTime also runs what waits on timeouts, such as the start guard and the
 * connection delay. Seconds are counted by the clock, so expected numbers often add up both.
 */
import { computed } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkoutSync } from '../workouts/workout-sync';
import { MemberSession } from '../member-session';
import type { UserInfo } from '../user-types';
import type { Workout } from '../../workout/workout';
import { measuredSeconds } from '../../workout/workout-engine';
import { RunningWorkout, START_GUARD_MS } from './running-workout';
import {
  CONNECT_MS,
  TEST_MEMBER,
  settle,
  workoutPhone,
  type SteppedTimer,
  type WorkoutPhoneOptions,
} from './workout-phone';

/** The test member with the maximum the screen estimates for 2024. */
const MEMBER: UserInfo = { ...TEST_MEMBER, maxHr: 178 };
const GUARD_TOAST = "Can't detect heart rate, please restart.";

/**
 * Moves the date without running pending timeouts, so ticks of the workout's timer do not bring
 * the start guard or a connection delay closer.
 */
const advanceClock = (ms: number) => vi.setSystemTime(Date.now() + ms);

/**
 * The running workout on a signed-in member's phone, over the real link, table and sync, with
 * `member` as the profile the screen would have loaded; linked to "HRM-01" unless `linked` is false.
 */
async function build(
  options: WorkoutPhoneOptions & { member?: UserInfo; linked?: boolean | { id: string; name?: string } } = {},
) {
  const phone = await workoutPhone(advanceClock, options);
  // The profile is copied so that no test can change the shared MEMBER through it. The id 7 turns
  // up again as user_id in the saved rows.
  await phone.injector.get(MemberSession).keepFetchedProfile(7, { ...(options.member ?? MEMBER) });
  const running = phone.injector.get(RunningWorkout);
  const linked = options.linked ?? true;
  if (linked !== false) {
    const entry = linked === true ? { id: 'A1', name: 'HRM-01' } : linked;
    phone.link.connect(entry).subscribe({ error: () => undefined });
    await reconnected();
    expect(phone.link.state()).toBe('connected');
    // Emptied in place, because the phone writes to this same array; tests then compare only the
    // toasts they caused themselves.
    phone.toasts.length = 0;
  }
  // The spies come after the connection, so calls made during it are not counted. They still run
  // the real methods: rows reach the table unless a test replaces one.
  return {
    ...phone,
    running,
    stopHr: vi.spyOn(phone.link, 'stopHeartRateNotification'),
    save: vi.spyOn(phone.table, 'saveWorkoutToDB'),
    checkpoint: vi.spyOn(phone.table, 'checkpointWorkout'),
    upload: vi.spyOn(phone.injector.get(WorkoutSync), 'uploadLatestWorkout'),
  };
}

type Rig = Awaited<ReturnType<typeof build>>;

/** Past the simulated monitor's connection delay, with the promises that follow it settled. */
async function reconnected(): Promise<void> {
  await vi.advanceTimersByTimeAsync(CONNECT_MS);
  await settle();
}

/** A Start, the strap's first frame at `bpm` and its own once-a-second frames at the same rate after it. */
async function startRunning(rig: Rig, bpm = 150): Promise<SteppedTimer> {
  rig.central.setHeartRate('A1', bpm);
  rig.running.startExercise();
  // Each accepted Start makes its own timer, so the last one belongs to this Start. Its strap
  // function supplies the frames on ticked seconds; without it, ticks move the clock in silence.
  const timer = rig.timers.at(-1) as SteppedTimer;
  timer.strap = () => rig.central.sendHeartbeat('A1');
  // This first non-zero reading turns 'starting' into 'running'. No second has been counted yet:
  // hrSeries is still empty when startRunning returns.
  rig.beat(bpm);
  await settle();
  return timer;
}

const record = (rig: Rig) => rig.running.workout() as Workout;

/** The first call of each spy, in the order they were made. */
function callOrder(spies: Record<string, { mock: { invocationCallOrder: number[] } }>): string[] {
  // Vitest numbers calls across all mocks, so the first numbers of different spies can be
  // compared: stop 4, save 7 and upload 9 give stop, save, upload. A spy without calls is dropped,
  // so a step left out shows as a missing name.
  return Object.entries(spies)
    .filter(([, spy]) => spy.mock.invocationCallOrder.length > 0)
    .sort(([, a], [, b]) => (a.mock.invocationCallOrder[0] as number) - (b.mock.invocationCallOrder[0] as number))
    .map(([name]) => name);
}

describe('RunningWorkout', () => {
  beforeEach(() => {
    // Promises are not held up by these fakes, and setImmediate stays real, so awaited storage
    // work goes on while the date and the timeouts stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  describe('starting', () => {
    it.each([
      ['no monitor', false, MEMBER, 'Please connect to a heart rate monitor in Device Manager.'],
      ['no weight', true, { ...MEMBER, weight: 0 }, 'Please complete your personal information.'],
      ['no gender', true, { ...MEMBER, gender: '' }, 'Please complete your personal information.'],
      ['no birth year', true, { ...MEMBER, birthYear: undefined }, 'Please complete your personal information.'],
      ['a birth year of null', true, { ...MEMBER, birthYear: null }, 'Please complete your personal information.'],
    ])('refuses to start with %s', async (_case, linked, member, message) => {
      const rig = await build({ linked, member: member as UserInfo });
      // A refusal must come before any step on the phone: no timer made, background mode untouched
      // and the status still idle.
      rig.running.startExercise();
      expect(rig.toasts).toEqual([message]);
      expect(rig.running.status()).toBe('idle');
      expect(rig.timers).toHaveLength(0);
      expect(rig.background).toEqual([]);
    });

    it('takes the phone steps in order and runs once the first non-zero reading arrives', async () => {
      const rig = await build();
      // Half an hour after build, so that a start time taken from the moment the record was made
      // would differ from that of the Start.
      vi.setSystemTime(new Date('2024-05-01T10:30:00Z'));
      rig.central.setHeartRate('A1', 150);
      rig.running.startExercise();
      expect(rig.running.status()).toBe('starting');
      expect(rig.menu.enabled.at(-1)).toBe(false);
      expect(rig.orientation.locks.at(-1)).toBe('unlocked');
      expect(rig.background).toEqual(['on']);
      const timer = rig.timers[0] as SteppedTimer;
      expect(timer.starts).toEqual([[1, 1000]]);
      // The start time is the accepted Start, not the record's creation.
      expect(record(rig).workoutStartTime).toBe(Date.parse('2024-05-01T10:30:00Z'));

      rig.beat(0);
      timer.tick(3);
      expect(rig.running.status()).toBe('starting');
      expect(record(rig).workoutTime).toBe(0);

      rig.beat(150);
      const firstReading = Date.now();
      expect(rig.running.status()).toBe('running');
      timer.strap = () => rig.central.sendHeartbeat('A1');
      timer.tick(1800);
      const workout = record(rig);
      expect(workout.workoutTime).toBe(1800);
      // The first second ends at the first tick after the first reading: the record starts a second before it.
      expect(workout.workoutStartTime).toBe(firstReading);
      // 150 of the maximum 178 is 84.3 %, given below as 84 and zone 4. The array begins with zone
      // 1 at index 0, so all 1800 seconds are at index 3.
      expect(workout.zoneDuration).toEqual([0, 0, 0, 1800, 0]);
      expect(workout.calories).toBeCloseTo(457.975, 3);
      expect(workout.iqPoints).toBeCloseTo(90.01, 6);
      expect([workout.hr, workout.hrPercent, workout.avgHr, workout.currentZone]).toEqual([150, 84, 150, 4]);
    });

    it("lets a reader of the record follow the strap's own once-a-second frames", async () => {
      const rig = await build();
      // computed keeps its value until a signal it read changes. The record must therefore
      // announce its changes; updating the fields silently would leave 120 here.
      const heartRate = computed(() => rig.running.workout()?.hr);
      const timer = await startRunning(rig, 120);
      // Read once before the change, as a screen does: what is derived from the record must follow it.
      expect(heartRate()).toBe(120);
      rig.central.setHeartRate('A1', 124);
      await vi.advanceTimersByTimeAsync(3000);
      timer.tick(1);
      expect(heartRate()).toBe(124);
      expect(rig.link.lastReading()).toBe(124);
    });

    it('is reset by the start guard after 20 s of zero readings, keeping the record for the next Start', async () => {
      const rig = await build();
      rig.running.startExercise();
      // Kept to compare by identity: the reset must leave this same object for the next Start, not
      // an equal new one.
      const kept = rig.running.workout();
      rig.beat(0);
      vi.advanceTimersByTime(START_GUARD_MS - 1);
      expect([rig.running.status(), rig.toasts]).toEqual(['starting', []]);
      vi.advanceTimersByTime(1);
      expect(rig.toasts).toEqual([GUARD_TOAST]);
      expect(rig.running.status()).toBe('idle');
      expect(rig.stopHr).toHaveBeenCalledOnce();
      expect(rig.menu.enabled.at(-1)).toBe(true);
      expect(rig.orientation.locks.at(-1)).toBe('portrait');
      expect(rig.background).toEqual(['on', 'off']);
      expect(rig.timers[0]?.stops).toBeGreaterThan(0);
      expect(rig.timers[0]?.running).toBe(false);
      expect(rig.running.workout()).toBe(kept);
      // Frames after the reset are no readings of a workout.
      rig.beat(150);
      expect(rig.running.status()).toBe('idle');
    });

    it("does not let an earlier Start's guard stop a later workout", async () => {
      const rig = await build();
      await startRunning(rig);
      // Counted from the first Start, 5 s running, 5 s after its end and 10 s into the second
      // Start make 20 s, when the first guard would have fired. The second guard is due at 30 s.
      vi.advanceTimersByTime(5000);
      await rig.running.endExercise();
      vi.advanceTimersByTime(5000);
      // At 0 the strap's own frames cannot supply a first reading while the clock advances, so the
      // second Start stays waiting.
      rig.central.setHeartRate('A1', 0);
      rig.running.startExercise();
      // 20 s after the first Start; the second one is still waiting for its first reading.
      vi.advanceTimersByTime(10000);
      expect(rig.running.status()).toBe('starting');
      expect(rig.toasts).not.toContain(GUARD_TOAST);
      // Its own guard still fires 20 s after it.
      vi.advanceTimersByTime(10000);
      expect(rig.running.status()).toBe('idle');
      expect(rig.toasts.at(-1)).toBe(GUARD_TOAST);
    });

    it('only makes the record off a phone', async () => {
      const rig = await build({ native: false, linked: false });
      // The desktop preview has no radio; a link reported up is what the check reads.
      vi.spyOn(rig.link, 'connected').mockReturnValue(true);
      rig.running.startExercise();
      expect(rig.running.workout()).toBeDefined();
      // The record is made, but the status stays idle and no timer is built, since the steps after
      // it are for a phone.
      expect(rig.running.status()).toBe('idle');
      expect(rig.timers).toHaveLength(0);
    });

    it('starts one workout for two taps on "Start"', async () => {
      const rig = await build();
      rig.running.startExercise();
      rig.running.startExercise();
      expect(rig.timers).toHaveLength(1);
      expect(rig.background).toEqual(['on']);
      rig.beat(150);
      (rig.timers[0] as SteppedTimer).tick(5);
      expect(record(rig).workoutTime).toBe(5);
    });

    it.each([
      ['the linked monitor', { id: 'A1', name: 'HRM-01' }, 'Headset', 'HRM-01'],
      ["the reconnection's scan while the link has no name", { id: 'A1' }, 'HRM-01', 'HRM-01'],
    ])('names the record after %s', async (_case, linked, scanned, name) => {
      const rig = await build({ linked });
      // A scanned name is only the fallback: 'Headset' loses to the link's own HRM-01, and the
      // scan is used when the link was opened by id alone.
      rig.running.useDeviceName(scanned);
      rig.running.startExercise();
      expect(record(rig).deviceName).toBe(name);
    });
  });

  describe('counting seconds', () => {
    it('counts every second the clock moved when the timer fires late: the held rate for five, then gaps', async () => {
      const rig = await build();
      const timer = await startRunning(rig, 150);
      timer.tick(10);
      const lastReading = record(rig).readingAt;
      // A phone asleep for five minutes: one late callback.
      vi.setSystemTime(Date.now() + 300000);
      // The count follows the clock, not the number of callbacks: 10 s before plus 300 s asleep
      // make 310 from this one callback.
      timer.fire();
      const workout = record(rig);
      expect(workout.workoutTime).toBe(310);
      // Ten seconds with a frame each, five bridged by the held rate, 295 that the strap sent nothing for.
      expect(workout.zoneDuration).toEqual([0, 0, 0, 15, 0]);
      expect(workout.hrSeries).toHaveLength(310);
      expect(workout.hrSeries.filter((bpm) => bpm === 0)).toHaveLength(295);
      // Lost since the strap's last reading, counted against the clock of this callback.
      expect(rig.running.signalLostSince()).toBe(lastReading);
      expect(rig.running.clock()).toBe(Date.now());
      expect(Math.floor((rig.running.clock() - (lastReading as number)) / 1000)).toBe(300);
      // Callbacks that come in a burst count no second twice.
      timer.fire();
      timer.fire();
      expect(workout.workoutTime).toBe(310);
      expect(rig.checkpoints.at(-1)?.workoutTime).toBe(310);
    });

    it('checkpoints a running workout every 10 s of counted time', async () => {
      const rig = await build();
      const timer = await startRunning(rig);
      timer.tick(25);
      expect(rig.checkpoints.map((w) => w.workoutTime)).toEqual([10, 20]);
      // A late callback that crosses two marks checkpoints once, with the figures it reached.
      vi.setSystemTime(Date.now() + 17000);
      // 25 + 17 makes 42 seconds, past the marks at 30 and 40, so one write does for both.
      timer.fire();
      expect(rig.checkpoints.map((w) => w.workoutTime)).toEqual([10, 20, 42]);
    });

    it.each([
      ['0 bpm frames', 'zero', 'zero'],
      ['frames without skin contact', 'contact', 'contact'],
      ['a lost link', 'lost', 'lost'],
      ['a silent strap, past the five seconds the held rate bridges', 'silent', undefined],
    ] as const)('counts %s as gaps: 0 in the series, the sums still', async (_label, how, cause) => {
      const rig = await build();
      const timer = await startRunning(rig, 113);
      timer.tick(10);
      const workout = record(rig);
      // The ticks update the same record object in place, so the earlier figures need a copy, the
      // array included.
      const before = { ...workout, zoneDuration: [...workout.zoneDuration] };
      if (how === 'zero') rig.central.setHeartRate('A1', 0);
      if (how === 'contact') rig.central.setHeartRate('A1', 113, { contact: 'lost' });
      if (how === 'lost') rig.central.dropLink('A1');
      // Without a strap function the ticks send no frames while the link stays up. Nothing then
      // says why there is no reading, so the expected cause is undefined.
      if (how === 'silent') timer.strap = undefined;
      timer.tick(20);
      expect(workout.workoutTime).toBe(30);
      expect(workout.noReading).toBe(cause);
      expect(workout.hr).toBeUndefined();
      const gaps = workout.hrSeries.slice(10);
      // No value between 0 and the real rate: the strap's 0s decayed nothing.
      expect(gaps.every((bpm) => bpm === 0 || bpm === 113)).toBe(true);
      // Of 20 seconds a silent strap has 5 bridged by the held rate, leaving at least 15 zeros. In
      // the other cases a frame or the link itself tells of the loss, so at most one second may
      // still carry 113.
      expect(gaps.filter((bpm) => bpm === 0).length).toBeGreaterThanOrEqual(how === 'silent' ? 15 : 19);
      expect([workout.avgHr, workout.highHr]).toEqual([before.avgHr, before.highHr]);
      expect(measuredSeconds(workout)).toBe(workout.hrSeries.filter((bpm) => bpm > 0).length);
      const lost = how === 'lost' || how === 'silent';
      // Frames of 0 bpm or without contact still show that the strap is there, so only a dropped
      // link or a silent strap sets this moment.
      expect(rig.running.signalLostSince() !== undefined).toBe(lost);
      if (how === 'silent') expect(rig.running.signalLostSince()).toBe(workout.readingAt);
    });

    it('takes no reading from a frame without skin contact, and the next one with contact whole', async () => {
      const rig = await build();
      const timer = await startRunning(rig, 150);
      // The 40 in this frame must not be used: without skin contact there is no rate, so it may
      // show up neither in the series nor in the average.
      rig.central.setHeartRate('A1', 40, { contact: 'lost' });
      // This second passes by the timers and the next two by ticks; 1 + 2 gives the three entries
      // below.
      await vi.advanceTimersByTimeAsync(1000);
      timer.tick(2);
      // Three seconds by the clock: the first reading's, then two the strap said it had none for.
      expect(record(rig).hrSeries).toEqual([150, 0, 0]);
      expect(record(rig).avgHr).toBe(150);
      rig.central.setHeartRate('A1', 100);
      await vi.advanceTimersByTimeAsync(1000);
      // Taken whole, not stepped towards from a stale 150.
      expect(record(rig).hr).toBe(100);
    });

    it('counts a 90-second drop as gaps and reads the strap again on the next link', async () => {
      const rig = await build();
      const timer = await startRunning(rig);
      timer.tick(10);
      rig.central.dropLink('A1');
      expect(rig.link.state()).toBe('lost');
      timer.tick(90);
      // The clock moves on by another 90 s, now through the timers. With the 90 s ticked above the
      // strap is away for 180 s, which are entries 10 to 189 of the series.
      await vi.advanceTimersByTimeAsync(90000);
      rig.link.connect({ id: 'A1', name: 'HRM-01' }).subscribe({ error: () => undefined });
      await reconnected();
      await vi.advanceTimersByTimeAsync(1000);
      timer.tick(100);
      expect(rig.running.status()).toBe('running');
      const workout = record(rig);
      // Every second by the clock, up to the strap's last frame: the ticked ones and those its frames counted.
      expect(workout.workoutTime).toBeGreaterThanOrEqual(
        Math.floor((Date.now() - workout.workoutStartTime) / 1000) - 1,
      );
      // 10 + 90 + 90 s, 0.3 s to connect, 1 s to the first frame and 100 ticks come to 291.3 s.
      expect(workout.workoutTime).toBeGreaterThan(290);
      // Ten seconds of readings, the time away as gaps, then the strap's readings again.
      expect(workout.hrSeries.slice(0, 10)).toEqual(new Array(10).fill(150));
      expect(workout.hrSeries.slice(10, 190).every((bpm) => bpm === 0)).toBe(true);
      expect(workout.hrSeries.slice(-100).every((bpm) => bpm === 150)).toBe(true);
      expect(workout.zoneDuration[3]).toBe(workout.hrSeries.filter((bpm) => bpm > 0).length);
    });

    it('holds the moment of each loss until the next frame, and vibrates once per loss', async () => {
      const rig = await build();
      const timer = await startRunning(rig, 150);
      timer.tick(5);
      // A different rate in each round, so the last entry of the series can only come from the new
      // link, not from a rate held since before the loss.
      for (const bpm of [145, 140, 136]) {
        const lostAt = Date.now();
        rig.central.dropLink('A1');
        timer.tick(3);
        expect(rig.running.signalLostSince()).toBe(lostAt);
        // An attempt that fails is one more loss of the same monitor: it neither moves the moment nor vibrates.
        rig.central.setReachable('A1', false);
        // This attempt fails on purpose. The empty error handler takes the failure, which RxJS
        // would otherwise report as unhandled.
        rig.link.connect({ id: 'A1', name: 'HRM-01' }).subscribe({ error: () => undefined });
        await reconnected();
        expect(rig.running.signalLostSince()).toBe(lostAt);
        rig.central.setReachable('A1', true);
        rig.central.setHeartRate('A1', bpm);
        rig.link.connect({ id: 'A1', name: 'HRM-01' }).subscribe({ error: () => undefined });
        await reconnected();
        // Linked again, but no reading yet.
        expect(rig.running.signalLostSince()).toBe(lostAt);
        await vi.advanceTimersByTimeAsync(1000);
        expect(rig.running.signalLostSince()).toBeUndefined();
        timer.tick(1);
        expect(record(rig).hrSeries.at(-1)).toBe(bpm);
      }
      // Each round has a drop and a failed attempt, six losses in all, but only the three drops
      // may vibrate.
      expect(rig.cues.filter((cue) => cue.zone === 0).map((cue) => cue.kind)).toEqual([
        'vibrate',
        'vibrate',
        'vibrate',
      ]);
      // By the clock each loss took 5.6 s: 3 lost, 0.3 to fail, 0.3 to reconnect, 1 to the first frame, 1 to the tick.
      expect(record(rig).workoutTime).toBe(5 + Math.floor(3 * 5.6));
    });

    it('keeps the RR intervals of the frames and stores them with the workout', async () => {
      const rig = await build();
      const timer = await startRunning(rig, 150);
      rig.central.setHeartRate('A1', 150, { rr: [400, 402] });
      await vi.advanceTimersByTimeAsync(2000);
      timer.tick(2);
      await rig.running.endExercise();
      // Two frames while the clock ran, and one in each of the two seconds ticked.
      expect(rig.saved[0]?.rrSeries).toEqual([400, 402, 400, 402, 400, 402, 400, 402]);
      expect((await rig.rows())[0]?.['rr_series']).toBe('[400,402,400,402,400,402,400,402]');
    });
  });

  describe('ending', () => {
    it('stops, saves into the table unsent, starts a fresh record and then the upload', async () => {
      const rig = await build();
      const timer = await startRunning(rig);
      timer.tick(60);
      // What the upload finds when it is asked: the row saved, the menu back and a fresh record.
      let atUpload: unknown;
      // Replaces the upload once and looks around from inside the call, since the state at that
      // moment is what matters. The row count is read asynchronously, so atUpload is sure to be
      // filled only after settle.
      rig.upload.mockImplementationOnce(async () => {
        const now = [rig.menu.enabled.at(-1), rig.running.status(), record(rig).workoutTime];
        atUpload = [...now, (await rig.rows()).length];
      });
      // Not awaited yet: the expectations up to the await see what the synchronous part has done,
      // before anything asynchronous has finished.
      const ending = rig.running.endExercise();
      expect(rig.running.status()).toBe('ending');
      expect(timer.running).toBe(false);
      expect(rig.orientation.locks.at(-1)).toBe('portrait');
      expect(rig.background.at(-1)).toBe('off');
      // The menu comes back only once the workout is saved.
      expect(rig.menu.enabled.at(-1)).toBe(false);
      await ending;
      expect(callOrder({ stop: rig.stopHr, save: rig.save, upload: rig.upload })).toEqual(['stop', 'save', 'upload']);
      await settle();
      expect(atUpload).toEqual([true, 'idle', 0, 1]);
      expect(rig.saved).toHaveLength(1);
      expect(rig.saved[0]).toMatchObject({ workoutTime: 60, endTime: Date.now() });
      expect(await rig.rows()).toMatchObject([{ user_id: 7, workout_time: 60, avg_hr: 150, sync: 0 }]);
      expect(rig.running.status()).toBe('idle');
      expect(rig.running.workout()).toMatchObject({ workoutTime: 0, hrSeries: [] });
      expect(rig.menu.enabled.at(-1)).toBe(true);
      // The strap's frames after the end count nothing.
      timer.tick(5);
      expect(record(rig).workoutTime).toBe(0);
    });

    it('checkpoints its final figures before stopping anything', async () => {
      const rig = await build();
      const timer = await startRunning(rig);
      timer.tick(25);
      // The marks at 10 and 20 s have already made checkpoints. They and their call numbers are
      // cleared, so the order below starts with the ending's own checkpoint; 25 is no mark, so
      // that one cannot come from the timer.
      rig.checkpoints.length = 0;
      rig.checkpoint.mockClear();
      await rig.running.endExercise();
      expect(callOrder({ checkpoint: rig.checkpoint, stop: rig.stopHr, save: rig.save })).toEqual([
        'checkpoint',
        'stop',
        'save',
      ]);
      expect(rig.checkpoints[0]?.workoutTime).toBe(25);
    });

    it('counts the seconds a held-back timer had not counted yet', async () => {
      const rig = await build();
      const timer = await startRunning(rig);
      timer.tick(10);
      // No timer callback and no frame for 3.7 s: the held rate bridges them.
      vi.setSystemTime(Date.now() + 3700);
      // The end first counts up to the clock: 10 + 3.7 s gives 13, the begun second being dropped.
      // Three seconds are within the five that are bridged, so they count in zone 4 too.
      await rig.running.endExercise();
      expect(rig.saved.map((w) => [w.workoutTime, w.hrSeries.length, w.zoneDuration[3]])).toEqual([[13, 13, 13]]);
    });

    it('starts the next workout at its own Start and counts it from its own first reading', async () => {
      const rig = await build();
      const first = await startRunning(rig);
      first.tick(30);
      await rig.running.endExercise();
      vi.setSystemTime(Date.now() + 600000);
      const acceptedAt = Date.now();
      rig.running.startExercise();
      expect(record(rig).workoutStartTime).toBe(acceptedAt);
      const second = rig.timers.at(-1) as SteppedTimer;
      expect(second).not.toBe(first);
      // A single frame, and no strap function on this timer: its 120 is held for five seconds,
      // which is exactly the five ticks below.
      rig.beat(120);
      second.tick(5);
      expect([record(rig).workoutTime, record(rig).hrSeries]).toEqual([5, [120, 120, 120, 120, 120]]);
      expect(record(rig).workoutStartTime).toBe(acceptedAt);
    });

    it('goes on when stopping the notification fails', async () => {
      const rig = await build();
      await startRunning(rig);
      rig.stopHr.mockRejectedValue(new Error('gone'));
      await rig.running.endExercise();
      expect(rig.saved).toHaveLength(1);
      expect(rig.upload).toHaveBeenCalledOnce();
      expect(await rig.rows()).toHaveLength(1);
      expect(rig.running.status()).toBe('idle');
    });

    it.each([
      ['two calls', (rig: Rig) => [rig.running.endExercise(), rig.running.endExercise()]],
      ['an abandon during the ending', (rig: Rig) => [rig.running.endExercise(), (rig.running.abandon(), undefined)]],
    ])('saves and uploads the workout once for %s', async (_case, end) => {
      const rig = await build();
      const timer = await startRunning(rig);
      timer.tick(42);
      let release = (): void => undefined;
      // Keeps the ending open at the stop step, so the second call arrives while the status is
      // 'ending'. release gets its real function when the mock runs; calling it below with no
      // await in between works because endExercise reaches the stop in its synchronous part.
      rig.stopHr.mockImplementationOnce(() => new Promise<undefined>((ok) => (release = () => ok(undefined))));
      const endings = end(rig);
      release();
      await Promise.all(endings);
      await settle();
      expect(rig.saved.map((w) => w.workoutTime)).toEqual([42]);
      expect(rig.upload).toHaveBeenCalledOnce();
      expect(rig.running.status()).toBe('idle');
    });

    it('stays ending when a frame arrives for a workout ended before its first counted second', async () => {
      const rig = await build();
      await startRunning(rig);
      // Running with an empty series is the edge case: a reading that comes now must not be taken
      // for the first one and set the status back to running.
      expect([rig.running.status(), record(rig).hrSeries]).toEqual(['running', []]);
      let release = (): void => undefined;
      rig.stopHr.mockImplementationOnce(() => new Promise<undefined>((ok) => (release = () => ok(undefined))));
      const ending = rig.running.endExercise();
      // The strap's next frame lands while its notification is being stopped.
      rig.beat(152);
      expect(rig.running.status()).toBe('ending');
      // So a second tap on End meanwhile still saves nothing twice.
      const again = rig.running.endExercise();
      release();
      await Promise.all([ending, again]);
      await settle();
      expect(rig.saved).toHaveLength(1);
      expect(rig.upload).toHaveBeenCalledOnce();
      expect(rig.running.status()).toBe('idle');
    });

    it('does nothing for an end before any reading', async () => {
      const rig = await build();
      rig.running.startExercise();
      // Before the first reading there is nothing to save, so the end returns and the Start goes
      // on waiting.
      await rig.running.endExercise();
      expect([rig.saved, rig.upload.mock.calls, rig.running.status()]).toEqual([[], [], 'starting']);
    });
  });

  describe('abandon', () => {
    it('saves a running workout as if ended', async () => {
      const rig = await build();
      const timer = await startRunning(rig);
      timer.tick(75);
      rig.running.abandon();
      // The ending goes on after abandon has returned, so the test polls for the upload, which
      // comes after the save.
      await vi.waitFor(() => expect(rig.upload).toHaveBeenCalledOnce());
      expect(rig.saved.map((w) => w.workoutTime)).toEqual([75]);
      expect([timer.running, rig.background.at(-1), rig.menu.enabled.at(-1)]).toEqual([false, 'off', true]);
    });

    it('undoes a start still waiting for its first reading, without the guard firing later', async () => {
      const rig = await build();
      rig.running.startExercise();
      const timer = rig.timers[0] as SteppedTimer;
      rig.running.abandon();
      await settle();
      // The full guard time passes after the abandon. A guard left armed would show its toast here
      // and stop the notification a second time.
      vi.advanceTimersByTime(START_GUARD_MS);
      expect(timer.running).toBe(false);
      expect(rig.stopHr).toHaveBeenCalledOnce();
      expect([rig.background, rig.orientation.locks.at(-1), rig.menu.enabled.at(-1)]).toEqual([
        ['on', 'off'],
        'portrait',
        true,
      ]);
      expect(rig.toasts).toEqual([]);
      expect(rig.saved).toEqual([]);
      expect(rig.running.status()).toBe('idle');
    });

    it('leaves an idle workout alone', async () => {
      const rig = await build();
      rig.running.abandon();
      await settle();
      // The empty lists also show that build itself touches neither the menu nor background mode.
      expect([rig.stopHr.mock.calls, rig.background, rig.menu.enabled, rig.running.status()]).toEqual([
        [],
        [],
        [],
        'idle',
      ]);
    });
  });
});
