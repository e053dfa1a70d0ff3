import { Injectable, inject } from '@angular/core';
import { describeFailure } from '../../core/describe-failure';
import { ERROR_LOG } from '../../platform/ports';
import { LocalStore } from '../local-store';
import { InTurn } from './in-turn';
import { PENDING_WORKOUTS, USER_ID_VALUE } from './workout-statements';

/**
 * Finished workouts whose insert failed, kept in the store as the insert's bound values until an insert
 * works. The only reader and writer of that list: every change is a read-modify-write, so they run one
 * at a time, or a change begun meanwhile would write back a list without the other's.
 */
@Injectable({ providedIn: 'root' })
export class PendingWorkouts {
  private readonly store = inject(LocalStore);
  private readonly errorLog = inject(ERROR_LOG);
  private readonly inTurn = new InTurn();

  /** Adds one workout to the list. Never fails: a store out of reach is logged. */
  keep(values: unknown[]): Promise<void> {
    return this.change((pending) => [...pending, values]);
  }

  /**
   * Hands every kept workout to `insert`, in the order kept; those it fails on stay for the next try. Never
   * fails: a store or engine out of reach leaves the list as it was.
   */
  insertEach(insert: (values: unknown[]) => Promise<unknown>): Promise<void> {
    return this.change(async (pending) => {
      const left: unknown[][] = [];
      for (const values of pending) {
        await insert(values).catch((error: unknown) => {
          this.errorLog.error(describeFailure(error));
          left.push(values);
        });
      }
      return left;
    });
  }

  /** After an account's deletion: the member's kept workouts go, everybody else's stay. */
  forgetMember(userId: unknown): Promise<void> {
    return this.change((pending) => pending.filter((values) => String(values[USER_ID_VALUE]) !== String(userId)));
  }

  /** One read-modify-write in the queue; an unchanged list is not written, an empty one is removed. */
  private change(next: (pending: unknown[][]) => unknown[][] | Promise<unknown[][]>): Promise<void> {
    return this.inTurn.run(async () => {
      try {
        const pending = (await this.store.get<unknown[][]>(PENDING_WORKOUTS)) ?? [];
        const changed = await next(pending);
        if (changed.length === pending.length && changed.every((values, at) => values === pending[at])) return;
        await (changed.length ? this.store.set(PENDING_WORKOUTS, changed) : this.store.remove(PENDING_WORKOUTS));
      } catch (error) {
        this.errorLog.error(describeFailure(error));
      }
    });
  }
}
