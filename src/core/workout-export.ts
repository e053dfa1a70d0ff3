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
import { roundHalfUp } from './rounding.js';
import { sportOf, strapName, type WorkoutSport } from './sports.js';
import { zoneOfRate } from './zones.js';

// The phone makes these files itself (so an export works offline) and the server answers the same bytes from
// its copy: both import this one module. Like the zone arithmetic beside it, it imports nothing of the app.

export const EXPORT_FORMATS = ['tcx', 'fit', 'csv'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export const EXPORT_CONTENT_TYPES: Record<ExportFormat, string> = {
  tcx: 'application/vnd.garmin.tcx+xml',
  fit: 'application/vnd.ant.fit',
  csv: 'text/csv; charset=utf-8',
};

/** What an export reads of a stored workout, whichever side holds it. */
export interface ExportWorkout {
  /** Ms since 1970 UTC. */
  workoutStartTime: number;
  /** Seconds. */
  workoutTime: number;
  /**
   * One rate per counted second, bpm: entry i is the second that ends at the start plus i + 1 seconds; 0 is a
   * second without a reading.
   */
  hrSeries: readonly number[];
  /** Beat-to-beat intervals in ms, when the strap sent them. */
  rrSeries?: readonly number[] | null;
  calories?: number | null;
  avgHr?: number | null;
  /** The highest rate of the workout. */
  highHr?: number | null;
  /** The member's maximum heart rate the zones were counted against. */
  maxHr?: number | null;
  /** Training when missing. */
  sport?: WorkoutSport | string | null;
  /** The strap's name as it advertised itself, when known. */
  deviceName?: string | null;
}

export interface ExportFile {
  bytes: Uint8Array;
  contentType: string;
  fileName: string;
}

export function isExportFormat(value: unknown): value is ExportFormat {
  return typeof value === 'string' && (EXPORT_FORMATS as readonly string[]).includes(value);
}

/** "thrumo-20240601-120000.tcx": the start in UTC, so the same workout gets the same name on every side. */
export function exportFileName(workout: Pick<ExportWorkout, 'workoutStartTime'>, format: ExportFormat): string {
  const stamp = new Date(workout.workoutStartTime).toISOString().replace(/\.\d{3}Z$/, '');
  return `thrumo-${stamp.replace(/-/g, '').replace('T', '-').replace(/:/g, '')}.${format}`;
}

/** FIT counts seconds from 1989-12-31 in 32 bits; below 0x10000000 they read as time since the device started. */
const FIT_EPOCH_MS = 631_065_600_000;
const FIT_TIMES = { first: FIT_EPOCH_MS + 0x1000_0000 * 1000, last: FIT_EPOCH_MS + 0xffff_fffe * 1000 };
/** The files' times are four-digit years: from year 0 to the last moment of 9999. */
const ISO_TIMES = { first: -62_167_219_200_000, last: 253_402_300_799_999 };

/**
 * Whether every moment of the workout, from its start to its last second, can be written in the format's times.
 * A start the upload took (any date JavaScript can name) may lie beyond what a file can hold.
 */
export function fitsExportFormat(workout: ExportWorkout, format: ExportFormat): boolean {
  const { first, last } = format === 'fit' ? FIT_TIMES : ISO_TIMES;
  const seconds = Math.max(figure(workout.workoutTime), workout.hrSeries.length);
  const end = workout.workoutStartTime + seconds * 1000;
  return workout.workoutStartTime >= first && end <= last;
}

export function encodeWorkout(workout: ExportWorkout, format: ExportFormat): ExportFile {
  const bytes =
    format === 'fit'
      ? encodeFit(workout)
      : new TextEncoder().encode(format === 'tcx' ? tcxOf(workout) : csvOf(workout));
  return { bytes, contentType: EXPORT_CONTENT_TYPES[format], fileName: exportFileName(workout, format) };
}

/** The moment the i-th second of the series ends: the first one ends one second after the start. */
function secondAt(workout: ExportWorkout, index: number): number {
  return workout.workoutStartTime + (index + 1) * 1000;
}

function figure(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Whole beats per minute as the files carry them; a rate a file cannot hold reads as no reading. */
function bpm(value: number): number {
  const rate = Math.round(value);
  return rate >= 0 && rate <= 254 ? rate : 0;
}

/**
 * More seconds than this without a reading are a pause of the recording: FIT stops its timer for them and TCX
 * starts a new track after them. Shorter ones are a notification or two the strap skipped.
 */
export const LONG_GAP_SECONDS = 5;

interface Reading {
  /** Position in the series. */
  index: number;
  rate: number;
}

/** A run of gap seconds longer than `LONG_GAP_SECONDS`, by position in the series. */
interface LongGap {
  first: number;
  /** One past the last gap second. */
  end: number;
}

/** The readings of the series in runs between long gaps, and those gaps. */
interface Timeline {
  stretches: Reading[][];
  gaps: LongGap[];
}

export function timelineOf(series: readonly number[]): Timeline {
  const stretches: Reading[][] = [];
  const gaps: LongGap[] = [];
  let current: Reading[] = [];
  let gapFirst = -1;
  const closeGap = (end: number) => {
    if (gapFirst >= 0 && end - gapFirst > LONG_GAP_SECONDS) {
      gaps.push({ first: gapFirst, end });
      if (current.length > 0) stretches.push(current);
      current = [];
    }
    gapFirst = -1;
  };
  series.forEach((value, index) => {
    const rate = bpm(value);
    if (rate === 0) {
      if (gapFirst < 0) gapFirst = index;
      return;
    }
    closeGap(index);
    current.push({ index, rate });
  });
  closeGap(series.length);
  if (current.length > 0) stretches.push(current);
  return { stretches, gaps };
}

/** Seconds the recording ran: the workout's seconds less its long gaps. */
function timerSeconds(workout: ExportWorkout, timeline: Timeline): number {
  const paused = timeline.gaps.reduce((sum, gap) => sum + gap.end - gap.first, 0);
  return Math.max(0, figure(workout.workoutTime) - paused);
}

/**
 * `time,seconds,heart_rate,zone`, one line per counted second: its end in UTC and its number since the start. A
 * second without a reading has an empty rate and zone; the zone is empty too while no maximum is known.
 */
export function csvOf(workout: ExportWorkout): string {
  const knownMax = figure(workout.maxHr) > 0;
  const lines = ['time,seconds,heart_rate,zone'];
  workout.hrSeries.forEach((value, index) => {
    const rate = bpm(value);
    const time = isoTime(secondAt(workout, index));
    if (rate === 0) lines.push(`${time},${index + 1},,`);
    else lines.push(`${time},${index + 1},${rate},${knownMax ? zoneOfRate(rate, workout.maxHr) : ''}`);
  });
  return lines.join('\n') + '\n';
}

function isoTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The three sports TCX knows. */
function tcxSport(sport: WorkoutSport): 'Running' | 'Biking' | 'Other' {
  if (sport === 'run') return 'Running';
  if (sport === 'ride') return 'Biking';
  return 'Other';
}

/** One activity with one lap; a trackpoint per second with a reading, a new track after each long gap. */
export function tcxOf(workout: ExportWorkout): string {
  const start = isoTime(workout.workoutStartTime);
  const timeline = timelineOf(workout.hrSeries);
  const tracks = timeline.stretches.flatMap((stretch) => [
    '        <Track>',
    ...stretch.map(
      ({ index, rate }) =>
        `          <Trackpoint><Time>${isoTime(secondAt(workout, index))}</Time>` +
        `<HeartRateBpm><Value>${rate}</Value></HeartRateBpm></Trackpoint>`,
    ),
    '        </Track>',
  ]);
  const average = bpm(figure(workout.avgHr));
  const highest = bpm(figure(workout.highHr));
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<TrainingCenterDatabase xmlns="http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2">',
    '  <Activities>',
    `    <Activity Sport="${tcxSport(sportOf(workout.sport))}">`,
    `      <Id>${start}</Id>`,
    `      <Lap StartTime="${start}">`,
    `        <TotalTimeSeconds>${timerSeconds(workout, timeline)}</TotalTimeSeconds>`,
    '        <DistanceMeters>0</DistanceMeters>',
    `        <Calories>${roundHalfUp(figure(workout.calories))}</Calories>`,
    ...(average > 0 ? [`        <AverageHeartRateBpm><Value>${average}</Value></AverageHeartRateBpm>`] : []),
    ...(highest > 0 ? [`        <MaximumHeartRateBpm><Value>${highest}</Value></MaximumHeartRateBpm>`] : []),
    '        <Intensity>Active</Intensity>',
    '        <TriggerMethod>Manual</TriggerMethod>',
    ...tracks,
    '      </Lap>',
    '    </Activity>',
    '  </Activities>',
    '</TrainingCenterDatabase>',
    '',
  ].join('\n');
}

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
