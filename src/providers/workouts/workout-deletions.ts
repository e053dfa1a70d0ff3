import { Injectable, inject } from '@angular/core';
import { AppConstants } from '../../core/constants';
import { describeFailure } from '../../core/describe-failure';
import { SharedRun } from '../../core/shared-run';
import { ERROR_LOG } from '../../platform/ports';
import { RestClient } from '../rest-client';
import { isApiError } from '../api-types';
import { LocalStore } from '../local-store';
import { MemberSession } from '../member-session';
import { memberPath } from '../user-types';
import { InTurn } from './in-turn';
import { WorkoutTable } from './workout-table';

/** Start times the member deleted whose deletion the server has not confirmed yet, one list per member. */
export const PENDING_DELETIONS = 'pendingDeletions';

export function pendingDeletionsKey(userId: unknown): string {
  return PENDING_DELETIONS + String(userId);
}

/**
 * Deleted workouts: the local rows go at once, and the deletion waits in the store until the server has
 * confirmed it, so a deletion made offline is sent later and the workout never comes back meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class WorkoutDeletions {
  private readonly api = inject(RestClient);
  private readonly table = inject(WorkoutTable);
  private readonly store = inject(LocalStore);
  private readonly session = inject(MemberSession);
  private readonly errorLog = inject(ERROR_LOG);
  /** Read-modify-write of the pending lists, one at a time. */
  private readonly inTurn = new InTurn();
  private readonly sending = new SharedRun();

  /** Removes the workout here and keeps its deletion for the server. Rejects when the local rows stay. */
  async markDeleted(workoutStartTime: number): Promise<void> {
    const userId = this.session.userId();
    await this.table.deleteWorkoutAt(workoutStartTime, userId);
    await this.update(userId, (starts) => (starts.includes(workoutStartTime) ? starts : [...starts, workoutStartTime]));
  }

  /** The member's deletions the server has not confirmed. */
  async pending(userId: unknown = this.session.userId()): Promise<number[]> {
    try {
      const stored = await this.store.get<unknown>(pendingDeletionsKey(userId));
      return Array.isArray(stored) ? stored.filter((start): start is number => typeof start === 'number') : [];
    } catch (error) {
      this.errorLog.error(describeFailure(error));
      return [];
    }
  }

  /** The rows without the workouts the member deleted, for lists that come from the server. */
  async withoutDeleted<T>(rows: T[], startOf: (row: T) => unknown): Promise<T[]> {
    const deleted = new Set(await this.pending());
    return deleted.size === 0 ? rows : rows.filter((row) => !deleted.has(Number(startOf(row))));
  }

  /** Sends every waiting deletion of the member; those the server did not confirm wait for the next pass. */
  sendPending(): Promise<void> {
    // One sending at a time: a pass and a fresh deletion would otherwise send the same one twice.
    return this.sending.run(() => this.sendEach());
  }

  /** Forgets the member's waiting deletions: their account is gone, and the server with it. */
  forget(userId: unknown): Promise<void> {
    return this.inTurn.run(() => this.store.remove(pendingDeletionsKey(userId)));
  }

  private async sendEach(): Promise<void> {
    const userId = this.session.userId();
    if (userId === undefined || userId === null || userId === '') return;
    for (const start of await this.pending(userId)) {
      const outcome = await this.api.delete(memberPath(userId, `${AppConstants.WORKOUTS_PATH}/${start}`));
      if (outcome === undefined || outcome === null || isApiError(outcome)) continue;
      await this.update(userId, (starts) => starts.filter((kept) => kept !== start));
    }
  }

  private update(userId: unknown, change: (starts: number[]) => number[]): Promise<void> {
    return this.inTurn.run(async () => {
      const key = pendingDeletionsKey(userId);
      const next = change(await this.pending(userId));
      await (next.length ? this.store.set(key, next) : this.store.remove(key));
    });
  }
}
