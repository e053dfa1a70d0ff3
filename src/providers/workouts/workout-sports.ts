import { Injectable, inject } from '@angular/core';
import { AppConstants } from '../../core/constants';
import { describeFailure } from '../../core/describe-failure';
import { SharedRun } from '../../core/shared-run';
import { isWorkoutSport, sportOf, type WorkoutSport } from '../../core/sports';
import { ERROR_LOG } from '../../platform/ports';
import { RestClient } from '../rest-client';
import { isApiError } from '../api-types';
import { LocalStore } from '../local-store';
import { MemberSession } from '../member-session';
import { memberPath } from '../user-types';
import { InTurn } from './in-turn';
import { WorkoutTable } from './workout-table';

/** Sports the member chose whose change the server has not confirmed yet, by start time, one map per member. */
export const PENDING_SPORTS = 'pendingSports';

export function pendingSportsKey(userId: unknown): string {
  return PENDING_SPORTS + String(userId);
}

type PendingSports = Record<string, WorkoutSport>;

/**
 * The sport of a past workout, chosen on its summary: the local rows take it at once (so an upload still to come
 * carries it), and the change waits in the store until the server has confirmed it, so one made offline or before
 * the upload reaches the server later.
 */
@Injectable({ providedIn: 'root' })
export class WorkoutSports {
  private readonly api = inject(RestClient);
  private readonly table = inject(WorkoutTable);
  private readonly store = inject(LocalStore);
  private readonly session = inject(MemberSession);
  private readonly errorLog = inject(ERROR_LOG);
  /** Chosen in this run, by member and start: rows fetched before the change still show the new sport. */
  private readonly chosen = new Map<string, WorkoutSport>();
  /** Read-modify-write of the pending maps, one at a time. */
  private readonly inTurn = new InTurn();
  private readonly sending = new SharedRun();

  /** The sport of a history row: the member's latest choice when there is one, the row's own otherwise. */
  async sportOf(row: { workout_start_time?: unknown; sport?: unknown }): Promise<WorkoutSport> {
    const userId = this.session.userId();
    const start = String(Number(row.workout_start_time));
    return this.chosen.get(`${String(userId)}:${start}`) ?? (await this.pending(userId))[start] ?? sportOf(row.sport);
  }

  /** Keeps the choice here and for the server, then sends it. The local rows failing is logged, not shown. */
  async choose(workoutStartTime: number, sport: WorkoutSport): Promise<void> {
    const userId = this.session.userId();
    this.chosen.set(`${String(userId)}:${workoutStartTime}`, sport);
    await this.table.setSport(workoutStartTime, sport, userId).catch((error: unknown) => {
      // No table (the desktop preview) or a failing one: the server's copy still takes the choice.
      this.errorLog.error(describeFailure(error));
    });
    await this.update(userId, (pending) => ({ ...pending, [String(workoutStartTime)]: sport }));
    void this.sendPending();
  }

  /** The server's rows with the choices it has not confirmed yet, so its copy in the table does not undo them. */
  async withPending<T extends { workout_start_time?: unknown; sport?: unknown }>(rows: T[]): Promise<T[]> {
    const pending = await this.pending();
    if (Object.keys(pending).length === 0) return rows;
    return rows.map((row) => {
      const sport = pending[String(Number(row.workout_start_time))];
      return sport ? { ...row, sport } : row;
    });
  }

  /** A deleted workout has no sport to send. */
  forget(workoutStartTime: number): Promise<void> {
    const userId = this.session.userId();
    this.chosen.delete(`${String(userId)}:${workoutStartTime}`);
    return this.update(userId, (pending) => {
      const { [String(workoutStartTime)]: _gone, ...left } = pending;
      return left;
    });
  }

  /** Forgets the member's waiting choices: their account is gone, and the server with it. */
  forgetMember(userId: unknown): Promise<void> {
    return this.inTurn.run(() => this.store.remove(pendingSportsKey(userId)));
  }

  /**
   * Sends every waiting choice of the member. One the server does not know yet (a workout not uploaded) or did not
   * answer waits for the next pass; the upload itself carries the sport from the table.
   */
  sendPending(): Promise<void> {
    return this.sending.run(() => this.sendEach());
  }

  private async sendEach(): Promise<void> {
    const userId = this.session.userId();
    if (userId === undefined || userId === null || userId === '') return;
    for (const [start, sport] of Object.entries(await this.pending(userId))) {
      const outcome = await this.api.patch(memberPath(userId, `${AppConstants.WORKOUTS_PATH}/${start}`), { sport });
      if (outcome === undefined || outcome === null || isApiError(outcome)) continue;
      // A newer choice made while this one was on its way stays for the next pass.
      await this.update(userId, (pending) => {
        if (pending[start] !== sport) return pending;
        const { [start]: _sent, ...left } = pending;
        return left;
      });
    }
  }

  private async pending(userId: unknown = this.session.userId()): Promise<PendingSports> {
    try {
      const stored = await this.store.get<unknown>(pendingSportsKey(userId));
      if (typeof stored !== 'object' || stored === null) return {};
      return Object.fromEntries(
        Object.entries(stored).filter((entry): entry is [string, WorkoutSport] => isWorkoutSport(entry[1])),
      );
    } catch (error) {
      this.errorLog.error(describeFailure(error));
      return {};
    }
  }

  private update(userId: unknown, change: (pending: PendingSports) => PendingSports): Promise<void> {
    return this.inTurn.run(async () => {
      const key = pendingSportsKey(userId);
      const next = change(await this.pending(userId));
      await (Object.keys(next).length > 0 ? this.store.set(key, next) : this.store.remove(key));
    });
  }
}
