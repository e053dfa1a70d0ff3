import { AppConstants } from '../core/constants';

/** The in-memory record of one live workout. Times are ms since 1970 UTC; heart rates are bpm. */
export interface Workout {
  /** When the first counted second began: set as Start is accepted, then once the first second is laid out. */
  workoutStartTime: number;
  /** Seconds counted while running, readings or not. */
  workoutTime: number;
  /**
   * One entry per counted second: entry i is the second that ends at `workoutStartTime` + (i + 1) s, its
   * rate, or 0 for a second without a reading. Rows stored before gaps were kept hold readings only.
   */
  hrSeries: number[];
  currentZone: number;
  /** Seconds in zones 1 to 5. */
  zoneDuration: [number, number, number, number, number];
  calories: number;
  iqPoints: number;
  highHr: number;
  avgHr: number;
  maxHr?: number;
  /** Hours east of UTC. */
  timezoneOffset: number;
  dataSource: string;
  deviceType: string;
  deviceName: string;
  /** The held heart rate; missing until the first reading. */
  hr?: number;
  hrPercent?: number;
  currentZoneName?: string;
  endTime?: number;
  /** Running sum of `hrSeries`, so the average costs the same on every tick. */
  hrSum?: number;
  /** When the last valid reading arrived, ms (in memory only). */
  readingAt?: number;
  /** Why the strap gives no reading now, when it said so itself (in memory only; cleared by a reading). */
  noReading?: NoReadingCause;
  /** Intervals between beats while running, whole ms, oldest first; missing on records made before RR was kept. */
  rrSeries?: number[];
}

/** A lost link, a frame without skin contact, or a frame of 0 bpm. */
export type NoReadingCause = 'lost' | 'contact' | 'zero';

export interface NewWorkoutOptions {
  now: number;
  /** Minutes as `Date.prototype.getTimezoneOffset` gives them (UTC−5 gives 300). */
  timezoneOffsetMinutes: number;
  ios: boolean;
  maxHr?: number;
  deviceName?: string;
}

export function createWorkout(options: NewWorkoutOptions): Workout {
  return {
    workoutStartTime: options.now,
    workoutTime: 0,
    hrSeries: [],
    rrSeries: [],
    currentZone: 1,
    zoneDuration: [0, 0, 0, 0, 0],
    calories: 0.01,
    iqPoints: 0.01,
    highHr: 0,
    avgHr: 0,
    maxHr: options.maxHr,
    // `0 / -60` is −0; an offset of zero is plain 0.
    timezoneOffset: options.timezoneOffsetMinutes / -60 || 0,
    dataSource: 'realtime',
    deviceType: (options.ios ? 'ios_' : 'android_') + AppConstants.APP_VERSION,
    deviceName: options.deviceName ?? '',
  };
}
