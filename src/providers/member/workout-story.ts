import { Injectable, inject } from '@angular/core';
import { AppConstants } from '../../core/constants';
import { sportOf, type WorkoutSport } from '../../core/sports';
import type { ExportFormat, ExportWorkout } from '../../core/workout-export';
import { FILE_SHARE } from '../../platform/ports';
import { RestClient } from '../rest-client';
import { isApiError } from '../api-types';
import { WorkoutSports } from '../workouts/workout-sports';
import { WorkoutSync } from '../workouts/workout-sync';
import { MemberSession } from '../member-session';
import { memberPath } from '../user-types';

/** The members of a history row the summary reads (local column names; server rows carry the same copies). */
export interface StoryRow {
  workout_start_time?: unknown;
  workout_time?: unknown;
  hr_series?: unknown;
  rr_series?: unknown;
  calories?: unknown;
  avg_hr?: unknown;
  high_hr?: unknown;
  max_hr?: unknown;
  sport?: unknown;
  /** The strap's name: `device_name` in the table, `deviceName` in the server's list. */
  device_name?: unknown;
  deviceName?: unknown;
  [column: string]: unknown;
}

export interface WorkoutSeries {
  hrSeries: number[];
  rrSeries?: number[];
}

function numbers(value: unknown): number[] | undefined {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      // A damaged column reads as no series; the server's copy may still have it.
      return undefined;
    }
  }
  return Array.isArray(parsed) && parsed.every((n) => typeof n === 'number') ? parsed : undefined;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function figure(value: unknown): number | null {
  const number = Number(value);
  return value !== null && value !== undefined && Number.isFinite(number) ? number : null;
}

/**
 * One past workout whole: every second's rate (from the local row when it holds it, from the server otherwise),
 * the files made of it on the device, and its deletion.
 */
@Injectable({ providedIn: 'root' })
export class WorkoutStory {
  private readonly api = inject(RestClient);
  private readonly session = inject(MemberSession);
  private readonly sync = inject(WorkoutSync);
  private readonly sports = inject(WorkoutSports);
  private readonly fileShare = inject(FILE_SHARE);
  /** Series fetched in this run, by start time: the graph and an export then ask the server once. */
  private readonly fetched = new Map<number, WorkoutSeries>();

  /** The series, or nothing when the row holds none and the server cannot be reached. */
  async series(row: StoryRow): Promise<WorkoutSeries | undefined> {
    const local = numbers(row.hr_series);
    if (local) {
      const rr = numbers(row.rr_series);
      return rr && rr.length > 0 ? { hrSeries: local, rrSeries: rr } : { hrSeries: local };
    }
    const start = Number(row.workout_start_time);
    const known = this.fetched.get(start);
    if (known) return known;
    const userId = this.session.userId();
    if (userId === undefined || userId === null || userId === '' || !Number.isFinite(start)) return undefined;
    const outcome = await this.api.get<Record<string, unknown>>(
      memberPath(userId, `${AppConstants.WORKOUTS_PATH}/${start}`),
    );
    if (!outcome || isApiError(outcome)) return undefined;
    const hrSeries = numbers(outcome['hrSeries']);
    if (!hrSeries) return undefined;
    const rrSeries = numbers(outcome['rrSeries']);
    const series = rrSeries && rrSeries.length > 0 ? { hrSeries, rrSeries } : { hrSeries };
    this.fetched.set(start, series);
    return series;
  }

  /** What the encoder reads of the row and its series. */
  exportable(row: StoryRow, series: WorkoutSeries): ExportWorkout {
    return {
      workoutStartTime: Number(row.workout_start_time),
      workoutTime: figure(row.workout_time) ?? series.hrSeries.length,
      hrSeries: series.hrSeries,
      rrSeries: series.rrSeries ?? null,
      calories: figure(row.calories),
      avgHr: figure(row.avg_hr),
      highHr: figure(row.high_hr),
      maxHr: figure(row.max_hr),
      sport: sportOf(row.sport),
      deviceName: text(row.device_name) ?? text(row.deviceName),
    };
  }

  /** The workout's sport, as the member last chose it. */
  sport(row: StoryRow): Promise<WorkoutSport> {
    return this.sports.sportOf(row);
  }

  /** Changes the workout's sport here at once and on the server now or by a later pass. */
  setSport(row: StoryRow, sport: WorkoutSport): Promise<void> {
    return this.sports.choose(Number(row.workout_start_time), sport);
  }

  /** Makes the file on the device and hands it on; false when the series cannot be had. */
  async export(row: StoryRow, format: ExportFormat): Promise<boolean> {
    const series = await this.series(row);
    if (!series) return false;
    // The encoder and the FIT profile are large: they load with the first export, not with the summary.
    const { encodeWorkout } = await import('../../core/workout-export');
    const sport = await this.sport(row);
    await this.fileShare.share(encodeWorkout(this.exportable({ ...row, sport }, series), format));
    return true;
  }

  /** Removes the workout here at once and on the server now or by a later pass. */
  delete(row: StoryRow): Promise<void> {
    this.fetched.delete(Number(row.workout_start_time));
    void this.sports.forget(Number(row.workout_start_time));
    return this.sync.deleteWorkout(Number(row.workout_start_time));
  }
}
