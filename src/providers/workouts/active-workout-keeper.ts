import { describeFailure } from '../../core/describe-failure';
import type { ErrorLog } from '../../platform/ports';
import type { Workout } from '../../workout/workout';
import type { LocalStore } from '../local-store';
import { ActiveWorkoutCheckpoint } from './active-workout-checkpoint';
import { InTurn } from './in-turn';

/**
 * The running workout's checkpoint in the store until the workout is in the table: written and forgotten
 * one at a time (a removal never overtakes the write it ends), and handed over at the next start when a
 * run was killed. Nothing here fails; failures are logged.
 */
export class ActiveWorkoutKeeper {
  private readonly checkpoint: ActiveWorkoutCheckpoint;
  private readonly queue = new InTurn();

  constructor(
    store: LocalStore,
    private readonly errorLog: ErrorLog,
  ) {
    this.checkpoint = new ActiveWorkoutCheckpoint(store);
  }

  /** Keeps the workout as it stands now; a later checkpoint replaces an earlier one. */
  write(workout: Workout, userId: unknown): Promise<void> {
    const snapshot = this.checkpoint.snapshot(workout, userId);
    return this.inTurn(() => this.checkpoint.write(snapshot));
  }

  /** The workout reached the table (or the pending list): its checkpoint goes. */
  forget(): Promise<void> {
    return this.inTurn(() => this.checkpoint.forget());
  }

  /** At start-up: a workout checkpointed by a run that was killed goes to `keep`, then its checkpoint goes. */
  recover(keep: (values: unknown[]) => Promise<void>): Promise<void> {
    return this.inTurn(async () => {
      let values: unknown[] | null;
      try {
        values = await this.checkpoint.read();
      } catch (error) {
        this.errorLog.error(describeFailure(error));
        return;
      }
      // Parts a kill left without their figures say nothing, and go as well.
      if (values) await keep(values);
      await this.checkpoint.forget().catch((error: unknown) => this.errorLog.error(describeFailure(error)));
    });
  }

  private inTurn(operation: () => Promise<void>): Promise<void> {
    return this.queue.run(operation).catch((error: unknown) => this.errorLog.error(describeFailure(error)));
  }
}
