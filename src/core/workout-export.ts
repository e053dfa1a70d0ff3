import {
  Encoder,
  Profile,
  type ActivityMesg,
  type EventMesg,
  type FileIdMesg,
  type HrvMesg,
  type LapMesg,
  type Mesg,
  type RecordMesg,
  type SessionMesg,
} from '@garmin/fitsdk';
import { roundHalfUp } from './rounding.js';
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
  /** One rate per recorded second, bpm; 0 where the strap had no contact. */
  hrSeries: readonly number[];
  /** Beat-to-beat intervals in ms, when the strap sent them. */
  rrSeries?: readonly number[] | null;
  calories?: number | null;
  avgHr?: number | null;
  /** The highest rate of the workout. */
  highHr?: number | null;
  /** The member's maximum heart rate the zones were counted against. */
  maxHr?: number | null;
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
export function exportFileName(workout: ExportWorkout, format: ExportFormat): string {
  const stamp = new Date(workout.workoutStartTime).toISOString().replace(/\.\d{3}Z$/, '');
  return `thrumo-${stamp.replace(/-/g, '').replace('T', '-').replace(/:/g, '')}.${format}`;
}

export function encodeWorkout(workout: ExportWorkout, format: ExportFormat): ExportFile {
  const bytes =
    format === 'fit'
      ? encodeFit(workout)
      : new TextEncoder().encode(format === 'tcx' ? tcxOf(workout) : csvOf(workout));
  return { bytes, contentType: EXPORT_CONTENT_TYPES[format], fileName: exportFileName(workout, format) };
}

/** The moment the i-th rate was recorded: the first tick comes one second after the start. */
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

/** `seconds,heart_rate,zone`, one line per recorded second; the zone is empty while no maximum is known. */
export function csvOf(workout: ExportWorkout): string {
  const knownMax = figure(workout.maxHr) > 0;
  const lines = ['seconds,heart_rate,zone'];
  workout.hrSeries.forEach((rate, index) => {
    lines.push(`${index + 1},${bpm(rate)},${knownMax ? zoneOfRate(rate, workout.maxHr) : ''}`);
  });
  return lines.join('\n') + '\n';
}

function isoTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** One activity of sport "Other" with one lap, whose track holds a point per recorded second. */
export function tcxOf(workout: ExportWorkout): string {
  const start = isoTime(workout.workoutStartTime);
  const points = workout.hrSeries.map((rate, index) => {
    const value = bpm(rate);
    // The schema allows no rate of 0: a second without contact keeps its time and no rate.
    const heart = value > 0 ? `<HeartRateBpm><Value>${value}</Value></HeartRateBpm>` : '';
    return `          <Trackpoint><Time>${isoTime(secondAt(workout, index))}</Time>${heart}</Trackpoint>`;
  });
  const average = bpm(figure(workout.avgHr));
  const highest = bpm(figure(workout.highHr));
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<TrainingCenterDatabase xmlns="http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2">',
    '  <Activities>',
    '    <Activity Sport="Other">',
    `      <Id>${start}</Id>`,
    `      <Lap StartTime="${start}">`,
    `        <TotalTimeSeconds>${figure(workout.workoutTime)}</TotalTimeSeconds>`,
    '        <DistanceMeters>0</DistanceMeters>',
    `        <Calories>${roundHalfUp(figure(workout.calories))}</Calories>`,
    ...(average > 0 ? [`        <AverageHeartRateBpm><Value>${average}</Value></AverageHeartRateBpm>`] : []),
    ...(highest > 0 ? [`        <MaximumHeartRateBpm><Value>${highest}</Value></MaximumHeartRateBpm>`] : []),
    '        <Intensity>Active</Intensity>',
    '        <TriggerMethod>Manual</TriggerMethod>',
    '        <Track>',
    ...points,
    '        </Track>',
    '      </Lap>',
    '    </Activity>',
    '  </Activities>',
    '</TrainingCenterDatabase>',
    '',
  ].join('\n');
}

function mesgNum(name: string): number {
  const number = Profile.MesgNum[name];
  if (number === undefined) throw new Error(`The FIT profile has no ${name} message.`);
  return number;
}

/** RR intervals go five to an hrv message, in seconds, as the profile defines the field. */
const RR_PER_MESSAGE = 5;

/** A FIT activity: file id, start event, a record per second, hrv, stop event, lap, session and activity. */
export function encodeFit(workout: ExportWorkout): Uint8Array {
  const encoder = new Encoder();
  const write = <T extends Mesg>(name: string, mesg: T) => encoder.onMesg(mesgNum(name), mesg);
  const start = new Date(workout.workoutStartTime);
  const seconds = figure(workout.workoutTime);
  const end = new Date(workout.workoutStartTime + seconds * 1000);
  const summary = {
    startTime: start,
    totalElapsedTime: seconds,
    totalTimerTime: seconds,
    totalCalories: roundHalfUp(figure(workout.calories)),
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
  write<EventMesg>('EVENT', { timestamp: start, event: 'timer', eventType: 'start' });
  workout.hrSeries.forEach((rate, index) => {
    write<RecordMesg>('RECORD', { timestamp: new Date(secondAt(workout, index)), heartRate: bpm(rate) });
  });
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
    sport: 'generic',
    subSport: 'generic',
    firstLapIndex: 0,
    numLaps: 1,
    ...summary,
  });
  write<ActivityMesg>('ACTIVITY', {
    timestamp: end,
    totalTimerTime: seconds,
    numSessions: 1,
    type: 'manual',
    event: 'activity',
    eventType: 'stop',
  });
  return encoder.close();
}
