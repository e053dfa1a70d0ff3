import { rmssd } from '../../core/rr-intervals';
import type { Workout } from '../../workout/workout';
import type { LocalStore } from '../local-store';
import { ACTIVE_WORKOUT, HR_SERIES_VALUE, HRV_VALUE, liveRowFigures, RR_SERIES_VALUE } from './workout-statements';

/**
 * The running workout's checkpoint: its figures under one key, its series in parts under keys of their own, each
 * part the seconds (and beat intervals) added since the last checkpoint. So a checkpoint at hour 24 writes what
 * one at minute 1 does. Every 60 parts (10 minutes) the block's parts are written again as one, so a day's
 * workout leaves about 200 keys rather than 8,640 to read back and remove.
 *
 * Each part says where its values start, and the figures are written after the part: whatever a kill interrupts,
 * the figures name only parts written before them, and a part written again over an older one holds the same
 * values at the same places.
 */

/** Parts of one block before it is written again as one part. */
const PARTS_PER_BLOCK = 60;

interface Part {
  /** Index in the series of the part's first heart rate and first interval. */
  hrFrom: number;
  rrFrom: number;
  hr: number[];
  rr: number[];
}

interface Head {
  /** The insert's bound values, the series and the HRV null. */
  figures: unknown[];
  hrLength: number;
  rrLength: number;
  /** Parts 0 … parts − 1 hold the series. */
  parts: number;
}

/** The workout at one checkpoint, captured when it is asked for (the series only grow, so lengths suffice). */
export interface CheckpointSnapshot {
  workout: Workout;
  start: number;
  figures: unknown[];
  hrLength: number;
  rrLength: number;
}

/** What has been written of the workout being checkpointed. */
interface Written {
  workout: Workout;
  start: number;
  /** The key of the current block's first part, and where in the series the block starts. */
  block: number;
  blockHr: number;
  blockRr: number;
  /** Parts written in the current block. */
  inBlock: number;
  hr: number;
  rr: number;
}

export function partKey(index: number): string {
  return `${ACTIVE_WORKOUT}.${index}`;
}

function isHead(value: unknown): value is Head {
  const head = value as Head | null;
  return (
    typeof head === 'object' &&
    head !== null &&
    Array.isArray(head.figures) &&
    Number.isInteger(head.hrLength) &&
    Number.isInteger(head.rrLength) &&
    Number.isInteger(head.parts)
  );
}

function isPart(value: unknown): value is Part {
  const part = value as Part | null;
  return (
    typeof part === 'object' &&
    part !== null &&
    Number.isInteger(part.hrFrom) &&
    Number.isInteger(part.rrFrom) &&
    Array.isArray(part.hr) &&
    Array.isArray(part.rr)
  );
}

/** Puts a part's values at their places. */
function place(into: number[], from: number, values: readonly number[], length: number): void {
  for (let i = 0; i < values.length && from + i < length; i++) into[from + i] = values[i]!;
}

export class ActiveWorkoutCheckpoint {
  private written: Written | undefined;

  constructor(private readonly store: LocalStore) {}

  /** The workout as it stands now; cheap, as it copies no series. */
  snapshot(workout: Workout, userId: unknown): CheckpointSnapshot {
    return {
      workout,
      start: workout.workoutStartTime,
      figures: liveRowFigures(workout, userId),
      hrLength: workout.hrSeries.length,
      rrLength: workout.rrSeries?.length ?? 0,
    };
  }

  /** Writes what the snapshot adds to the last checkpoint; rejects when the store does (the next one covers it). */
  async write(snapshot: CheckpointSnapshot): Promise<void> {
    let written = this.written;
    if (!written || written.workout !== snapshot.workout || written.start !== snapshot.start) {
      // Another workout: its figures must not name this one's parts.
      this.written = undefined;
      await this.store.remove(ACTIVE_WORKOUT);
      written = {
        workout: snapshot.workout,
        start: snapshot.start,
        block: 0,
        blockHr: 0,
        blockRr: 0,
        inBlock: 0,
        hr: 0,
        rr: 0,
      };
    }
    const compact = written.inBlock >= PARTS_PER_BLOCK;
    const index = compact ? written.block : written.block + written.inBlock;
    const hrFrom = compact ? written.blockHr : written.hr;
    const rrFrom = compact ? written.blockRr : written.rr;
    const part: Part = {
      hrFrom,
      rrFrom,
      hr: snapshot.workout.hrSeries.slice(hrFrom, snapshot.hrLength),
      rr: (snapshot.workout.rrSeries ?? []).slice(rrFrom, snapshot.rrLength),
    };
    await this.store.set(partKey(index), part);
    const head: Head = {
      figures: snapshot.figures,
      hrLength: snapshot.hrLength,
      rrLength: snapshot.rrLength,
      parts: index + 1,
    };
    await this.store.set(ACTIVE_WORKOUT, head);
    if (compact) {
      // The block's small parts are in the one just written; the figures no longer name them.
      for (let i = index + 1; i < index + written.inBlock; i++) await this.store.remove(partKey(i));
      this.written = {
        ...written,
        block: index + 1,
        blockHr: snapshot.hrLength,
        blockRr: snapshot.rrLength,
        inBlock: 0,
        hr: snapshot.hrLength,
        rr: snapshot.rrLength,
      };
    } else {
      this.written = { ...written, inBlock: written.inBlock + 1, hr: snapshot.hrLength, rr: snapshot.rrLength };
    }
  }

  /**
   * The insert's bound values of the workout last checkpointed, series and HRV included; null when there is none.
   * A checkpoint an earlier version wrote (the bound values whole) is read as it is.
   */
  async read(): Promise<unknown[] | null> {
    const head: unknown = await this.store.get(ACTIVE_WORKOUT);
    if (Array.isArray(head)) return head;
    if (!isHead(head)) return null;
    const hr = new Array<number>(head.hrLength).fill(0);
    const rr = new Array<number>(head.rrLength);
    let rrKnown = 0;
    for (let i = 0; i < head.parts; i++) {
      const part: unknown = await this.store.get(partKey(i));
      // A part the store lost leaves its seconds as gaps (0) and its intervals out.
      if (!isPart(part)) continue;
      place(hr, part.hrFrom, part.hr, head.hrLength);
      place(rr, part.rrFrom, part.rr, head.rrLength);
      rrKnown = Math.max(rrKnown, Math.min(part.rrFrom + part.rr.length, head.rrLength));
    }
    const intervals = rr.slice(0, rrKnown).filter((value) => value !== undefined);
    const values = [...head.figures];
    values[HR_SERIES_VALUE] = JSON.stringify(hr);
    values[RR_SERIES_VALUE] = JSON.stringify(intervals);
    values[HRV_VALUE] = rmssd(intervals) ?? null;
    return values;
  }

  /**
   * Forgets the checkpoint: the figures first, so a kill meanwhile leaves nothing that names the parts; then every
   * part, those a kill left unnamed (written before their figures, or left over from a block written again) too.
   */
  async forget(): Promise<void> {
    this.written = undefined;
    await this.store.remove(ACTIVE_WORKOUT);
    const prefix = partKey(0).slice(0, -1);
    for (const key of await this.store.keys()) if (key.startsWith(prefix)) await this.store.remove(key);
  }
}
