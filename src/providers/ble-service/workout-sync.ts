import { Injectable, type OnDestroy, inject, signal } from '@angular/core';
import { AppConstants } from '../../core/constants';
import { PLATFORM_INFO } from '../../platform/ports';
import { ApiProvider } from '../api.provider';
import { SessionProvider } from '../session.provider';
import { isApiError } from '../api-types';
import type { WorkoutRow } from './upload-bodies';
import { WorkoutDeletions } from './workout-deletions';
import { WorkoutTable } from './workout-table';

/** How often unsent workouts are sent again. */
export const RETRY_INTERVAL_MS = 60000;

/** The six names the server's recent list is given under the table's column names. */
const COPIED_NAMES = [
  ['workout_start_time', 'workoutStartTime'],
  ['workout_time', 'workoutTime'],
  ['max_hr', 'maxHr'],
  ['avg_hr', 'avgHr'],
  ['high_hr', 'highHr'],
  ['iq_points', 'iqPoints'],
] as const;

/** A server workout, whole, plus its members under the table's column names. */
export function mapServerWorkout(workout: Record<string, unknown>): WorkoutRow {
  const mapped: Record<string, unknown> = { ...workout };
  for (const [column, name] of COPIED_NAMES) mapped[column] = workout[name];
  return mapped as WorkoutRow;
}

/**
 * Moves workouts between the table and the server: the upload of the workout just ended, a retry of
 * every unsent one each minute (on a phone), and the server's recent list for the history.
 */
@Injectable({ providedIn: 'root' })
export class WorkoutSync implements OnDestroy {
  private readonly api = inject(ApiProvider);
  private readonly table = inject(WorkoutTable);
  private readonly session = inject(SessionProvider);
  private readonly deletions = inject(WorkoutDeletions);
  /** Uploads not yet answered: a deletion waits for them, or an upload could bring its workout back. */
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly retryTimer?: ReturnType<typeof setInterval>;

  private readonly _uploading = signal(false);
  /** Whether an upload is in flight; cleared by the first upload to finish. */
  readonly uploading = this._uploading.asReadonly();
  private readonly _isParsing = signal(false);
  /** Whether a retry pass is running. */
  readonly isParsing = this._isParsing.asReadonly();

  constructor() {
    this.table.useServerRoad(() => this.getWorkoutsFromServer());
    if (inject(PLATFORM_INFO).isNative()) {
      this.retryTimer = setInterval(() => this.retryUnsent(), RETRY_INTERVAL_MS);
    }
  }

  ngOnDestroy(): void {
    if (this.retryTimer !== undefined) clearInterval(this.retryTimer);
  }

  /** PUTs one body; completes with the server's payload when it took the workout, otherwise nothing. */
  async uploadWorkout(body: object): Promise<unknown> {
    const userId = this.session.userId();
    // Without a member there is no path to send to; the row waits for the next pass.
    if (userId === undefined || userId === null || userId === '') return undefined;
    this._uploading.set(true);
    const sent = this.api.put(`${AppConstants.USERS_STUB}/${userId}${AppConstants.WORKOUTS_STUB}`, body);
    this.inFlight.add(sent);
    try {
      const outcome = await sent;
      return outcome === null || outcome === undefined || isApiError(outcome) ? undefined : outcome;
    } catch {
      // The client maps every outcome to a value; a throw here is a bug there, and the row stays unsent.
      return undefined;
    } finally {
      this.inFlight.delete(sent);
      this._uploading.set(false);
    }
  }

  /** Uploads the member's newest unsent workout and marks it sent when the server took it. */
  async uploadLatestWorkout(): Promise<void> {
    try {
      const body = await this.table.getLatestUnuploadList();
      if (!body) return;
      if ((await this.uploadWorkout(body)) === undefined) return;
      await this.table.updateSyncStatus(body.id);
    } catch {
      // Reading, building or marking failed: the row stays unsent for the retry pass.
    }
  }

  /** The retry pass: every unsent workout of the member at once; over when all have completed. */
  async parseData(): Promise<void> {
    this._isParsing.set(true);
    try {
      // Deletions first: they never fail the pass, and what they remove is not uploaded anyway.
      await this.deletions.sendPending().catch(() => undefined);
      const bodies = await this.table.getUnuploadList();
      await Promise.all(
        bodies.map(async (body) => {
          if ((await this.uploadWorkout(body)) === undefined) return;
          // A row that cannot be marked stays unsent and is sent again by a later pass.
          await this.table.updateSyncStatus(body.id).catch(() => undefined);
        }),
      );
    } catch {
      // The rows cannot be read: this pass is over, the next minute's tries again.
    } finally {
      this._isParsing.set(false);
    }
  }

  /** The member's recent workouts from the server in its order, stored as the local copy; nothing on failure. */
  async getWorkoutsFromServer(): Promise<WorkoutRow[] | undefined> {
    const userId = this.session.userId();
    if (userId === undefined || userId === null || userId === '') return undefined;
    const outcome = await this.api.get(`${AppConstants.USERS_STUB}/${userId}${AppConstants.TWO_MONTHS_WORKOUTS_STUB}`);
    if (!Array.isArray(outcome)) return undefined;
    const mapped = outcome
      .filter((workout): workout is Record<string, unknown> => typeof workout === 'object' && workout !== null)
      .map(mapServerWorkout);
    // A deletion the server has not confirmed yet: the workout stays gone here.
    const rows = await this.deletions.withoutDeleted(mapped, (row) => row.workout_start_time);
    // The member signed out while the list was on its way: it is neither stored under the next member's id (or
    // none) nor shown, or the next member's history would read that copy instead of asking the server.
    if (this.session.userId() !== userId) return undefined;
    void this.table.saveWorkoutListToDB(rows);
    return rows;
  }

  /**
   * Deletes one of the member's workouts: the local rows at once (rejects when they stay), the server's copy after
   * any upload in flight, now or by a later pass.
   */
  async deleteWorkout(workoutStartTime: number): Promise<void> {
    await this.deletions.markDeleted(workoutStartTime);
    void Promise.allSettled([...this.inFlight]).then(() => this.deletions.sendPending());
  }

  private retryUnsent(): void {
    if (this._isParsing() || this._uploading()) return;
    void this.parseData();
  }
}
