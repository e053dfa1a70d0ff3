import { Injectable, type OnDestroy, inject } from '@angular/core';
import { AppConstants } from '../../core/constants';
import { PLATFORM_INFO } from '../../platform/ports';
import { RestClient } from '../rest-client';
import { MemberSession } from '../member-session';
import { memberPath } from '../user-types';
import { isApiError } from '../api-types';
import type { WorkoutRow } from './upload-bodies';
import { WorkoutDeletions } from './workout-deletions';
import { WorkoutSports } from './workout-sports';
import { WorkoutTable } from './workout-table';

/** How often unsent workouts are sent again. */
export const RETRY_INTERVAL_MS = 60000;
/** The server's code for a workout it will never accept as it is. */
export const REFUSED_FOR_GOOD = 1009;

/** How one upload ended: taken, refused for good (never sent again), or to be tried again later. */
type UploadOutcome = { kind: 'sent' } | { kind: 'refused' } | { kind: 'failed' };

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
  private readonly api = inject(RestClient);
  private readonly table = inject(WorkoutTable);
  private readonly session = inject(MemberSession);
  private readonly deletions = inject(WorkoutDeletions);
  private readonly sports = inject(WorkoutSports);
  /** Uploads not yet answered: a deletion waits for them, or an upload could bring its workout back. */
  private readonly unanswered = new Set<Promise<unknown>>();
  private readonly retryTimer?: ReturnType<typeof setInterval>;

  /** Rows being sent right now: the end-of-workout upload and the retry pass never send one twice. */
  private readonly inFlight = new Set<number>();
  /** For each server list on its way, the rows marked sent meanwhile, which its arrival must not drop. */
  private readonly listsOnTheirWay = new Set<number[]>();
  /** Whether a retry pass is running. */
  private passRunning = false;

  constructor() {
    this.table.useServerRoad(() => this.getWorkoutsFromServer());
    if (inject(PLATFORM_INFO).isNative()) {
      this.retryTimer = setInterval(() => this.onRetryInterval(), RETRY_INTERVAL_MS);
    }
  }

  ngOnDestroy(): void {
    if (this.retryTimer !== undefined) clearInterval(this.retryTimer);
  }

  /** Uploads the member's newest unsent workout and marks it sent when the server took it. */
  async uploadLatestWorkout(): Promise<void> {
    try {
      const body = await this.table.latestUnsentBody();
      if (!body) return;
      await this.sendRow(body.id, body);
    } catch {
      // Reading, building or marking failed: the row stays unsent for the retry pass.
    }
  }

  /** The retry pass: every unsent workout of the member at once; over when all have completed. */
  async retryUnsent(): Promise<void> {
    this.passRunning = true;
    try {
      // Deletions first: they never fail the pass, and what they remove is not uploaded anyway.
      await this.deletions.sendPending().catch(() => undefined);
      const bodies = await this.table.unsentBodies();
      // A row that cannot be marked stays unsent and is sent again by a later pass.
      await Promise.all(bodies.map((body) => this.sendRow(body.id, body).catch(() => undefined)));
    } catch {
      // The rows cannot be read: the uploads wait for the next minute's pass.
    }
    // Sports chosen later, after the uploads: the server knows a workout only once it has taken it.
    await this.sports.sendPending().catch(() => undefined);
    this.passRunning = false;
  }

  /** Sends one stored row unless it is on its way already, and marks what the server said of it. */
  private async sendRow(id: number, body: object): Promise<void> {
    if (this.inFlight.has(id)) return;
    this.inFlight.add(id);
    try {
      const outcome = await this.attempt(body);
      if (outcome.kind === 'sent') {
        await this.table.markSent(id);
        for (const sentMeanwhile of this.listsOnTheirWay) sentMeanwhile.push(id);
      } else if (outcome.kind === 'refused') {
        await this.table.markNotUploaded(id);
      }
    } finally {
      this.inFlight.delete(id);
    }
  }

  private async attempt(body: object): Promise<UploadOutcome> {
    const userId = this.session.userId();
    // Without a member there is no path to send to; the row waits for the next pass.
    if (userId === undefined || userId === null || userId === '') return { kind: 'failed' };
    try {
      const sent = this.api.put(memberPath(userId, AppConstants.WORKOUTS_PATH), body);
      this.unanswered.add(sent);
      const outcome = await sent.finally(() => this.unanswered.delete(sent));
      if (outcome === null || outcome === undefined) return { kind: 'failed' };
      if (!isApiError(outcome)) return { kind: 'sent' };
      // The schema or the size says no, or the server says so in as many words: sending it again
      // every minute would change nothing.
      const forGood = outcome.code === REFUSED_FOR_GOOD || outcome.status === 400 || outcome.status === 413;
      return forGood ? { kind: 'refused' } : { kind: 'failed' };
    } catch {
      // The client maps every outcome to a value; a throw here is a bug there, and the row stays unsent.
      return { kind: 'failed' };
    }
  }

  /** The member's recent workouts from the server in its order, stored as the local copy; nothing on failure. */
  async getWorkoutsFromServer(): Promise<WorkoutRow[] | undefined> {
    const userId = this.session.userId();
    if (userId === undefined || userId === null || userId === '') return undefined;
    const sentMeanwhile: number[] = [];
    this.listsOnTheirWay.add(sentMeanwhile);
    let outcome: unknown;
    try {
      outcome = await this.api.get(memberPath(userId, AppConstants.TWO_MONTHS_WORKOUTS_PATH));
    } finally {
      this.listsOnTheirWay.delete(sentMeanwhile);
    }
    if (!Array.isArray(outcome)) return undefined;
    const mapped = outcome
      .filter((workout): workout is Record<string, unknown> => typeof workout === 'object' && workout !== null)
      .map(mapServerWorkout);
    // A deletion the server has not confirmed yet: the workout stays gone here.
    // Nor does a sport chosen here that the server has not confirmed go back to the old one.
    const rows = await this.sports.withPending(
      await this.deletions.withoutDeleted(mapped, (row) => row.workout_start_time),
    );
    // The member signed out while the list was on its way: it is neither stored under the next member's id (or
    // none) nor shown, or the next member's history would read that copy instead of asking the server.
    if (this.session.userId() !== userId) return undefined;
    // A workout uploaded after the list was asked for is not in it; its sent row stays.
    void this.table.saveWorkoutListToDB(rows, sentMeanwhile);
    return rows;
  }

  /**
   * Deletes one of the member's workouts: the local rows at once (rejects when they stay), the server's copy after
   * any upload in flight, now or by a later pass.
   */
  async deleteWorkout(workoutStartTime: number): Promise<void> {
    await this.deletions.markDeleted(workoutStartTime);
    void Promise.allSettled([...this.unanswered]).then(() => this.deletions.sendPending());
  }

  /** A minute's pass is skipped while the last one, or any upload, is still on its way. */
  private onRetryInterval(): void {
    if (this.passRunning || this.inFlight.size > 0) return;
    void this.retryUnsent();
  }
}
