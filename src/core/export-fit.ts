import {
  Encoder,
  Profile,
  type ActivityMesg,
  type DeviceInfoMesg,
  type EventMesg,
  type FileIdMesg,
  type HrvMesg,
  type LapMesg,
  type Mesg,
  type RecordMesg,
  type SessionMesg,
} from '@garmin/fitsdk';
import {
  bpm,
  figure,
  secondAt,
  timelineOf,
  timerSeconds,
  type ExportWorkout,
  type LongGap,
} from './export-timeline.js';
import { roundHalfUp } from './rounding.js';
import { sportOf, strapName, type WorkoutSport } from './sports.js';

/** FIT's sport and sub-sport for each of ours. */
const FIT_SPORTS: Record<WorkoutSport, Pick<SessionMesg, 'sport' | 'subSport'>> = {
  training: { sport: 'training', subSport: 'generic' },
  run: { sport: 'running', subSport: 'generic' },
  ride: { sport: 'cycling', subSport: 'generic' },
  gym: { sport: 'training', subSport: 'strengthTraining' },
  other: { sport: 'generic', subSport: 'generic' },
};

function mesgNum(name: string): number {
  const number = Profile.MesgNum[name];
  if (number === undefined) throw new Error(`The FIT profile has no ${name} message.`);
  return number;
}

/** RR intervals go five to an hrv message, in seconds, as the profile defines the field. */
const RR_PER_MESSAGE = 5;

/**
 * A FIT activity: file id, the strap, start event, a record per second with a reading at its own time, the timer
 * stopped over each long gap, hrv, stop event, lap, session and activity.
 */
export function encodeFit(workout: ExportWorkout): Uint8Array {
  const encoder = new Encoder();
  const write = <T extends Mesg>(name: string, mesg: T) => encoder.onMesg(mesgNum(name), mesg);
  const start = new Date(workout.workoutStartTime);
  const at = (seconds: number) => new Date(workout.workoutStartTime + seconds * 1000);
  const seconds = figure(workout.workoutTime);
  const end = at(seconds);
  const timeline = timelineOf(workout.hrSeries);
  const { sport, subSport } = FIT_SPORTS[sportOf(workout.sport)];
  const summary = {
    startTime: start,
    totalElapsedTime: seconds,
    totalTimerTime: timerSeconds(workout, timeline),
    totalCalories: roundHalfUp(figure(workout.calories)),
    sport,
    subSport,
    ...(figure(workout.avgHr) > 0 ? { avgHeartRate: bpm(figure(workout.avgHr)) } : {}),
    ...(figure(workout.highHr) > 0 ? { maxHeartRate: bpm(figure(workout.highHr)) } : {}),
  };
  write<FileIdMesg>('FILE_ID', {
    type: 'activity',
    manufacturer: 'development',
    product: 1,
    timeCreated: start,
    serialNumber: 1,
  });
  const strap = strapName(workout.deviceName);
  if (strap) {
    write<DeviceInfoMesg>('DEVICE_INFO', {
      timestamp: start,
      deviceIndex: 1,
      sourceType: 'bluetoothLowEnergy',
      // With a Bluetooth LE source the device type reads as the BLE one: a heart-rate monitor.
      deviceType: 1,
      productName: strap,
    });
  }
  write<EventMesg>('EVENT', { timestamp: start, event: 'timer', eventType: 'start' });
  const gaps = [...timeline.gaps];
  for (const reading of timeline.stretches.flat()) {
    // Every long gap before this reading: the timer stopped where it began and started again where it ended.
    while (gaps.length > 0 && gaps[0]!.end <= reading.index) writeGap(write, at, gaps.shift()!);
    write<RecordMesg>('RECORD', { timestamp: new Date(secondAt(workout, reading.index)), heartRate: reading.rate });
  }
  // A long gap to the end stops the timer where it began; the last stop follows.
  for (const gap of gaps) write<EventMesg>('EVENT', { timestamp: at(gap.first), event: 'timer', eventType: 'stop' });
  const rr = workout.rrSeries ?? [];
  for (let index = 0; index < rr.length; index += RR_PER_MESSAGE) {
    const time = rr.slice(index, index + RR_PER_MESSAGE).map((ms) => ms / 1000);
    write<HrvMesg>('HRV', { time });
  }
  write<EventMesg>('EVENT', { timestamp: end, event: 'timer', eventType: 'stopAll' });
  write<LapMesg>('LAP', { messageIndex: 0, timestamp: end, event: 'lap', eventType: 'stop', ...summary });
  write<SessionMesg>('SESSION', {
    messageIndex: 0,
    timestamp: end,
    event: 'session',
    eventType: 'stop',
    firstLapIndex: 0,
    numLaps: 1,
    ...summary,
  });
  write<ActivityMesg>('ACTIVITY', {
    timestamp: end,
    totalTimerTime: summary.totalTimerTime,
    numSessions: 1,
    type: 'manual',
    event: 'activity',
    eventType: 'stop',
  });
  return encoder.close();
}

/** The timer stopped at the start of the gap's first second and started at the end of its last. */
function writeGap(write: (name: string, mesg: EventMesg) => void, at: (seconds: number) => Date, gap: LongGap): void {
  write('EVENT', { timestamp: at(gap.first), event: 'timer', eventType: 'stop' });
  write('EVENT', { timestamp: at(gap.end), event: 'timer', eventType: 'start' });
}
