import { Injectable, inject } from '@angular/core';
import { BACKGROUND_MODE, ERROR_LOG, MENU, ORIENTATION } from '../../platform/ports';
import { describeFailure } from '../../core/describe-failure';

/**
 * What the phone does around a workout: the side menu, the orientation lock and background mode.
 * Their failures leave nothing for the member to do, so they end in the error log.
 */
@Injectable({ providedIn: 'root' })
export class WorkoutPosture {
  private readonly menu = inject(MENU);
  private readonly orientation = inject(ORIENTATION);
  private readonly backgroundMode = inject(BACKGROUND_MODE);
  private readonly errorLog = inject(ERROR_LOG);

  /** No menu, free to rotate, counting in the background. */
  enterWorkout(): void {
    this.quietly(this.menu.enable(false));
    this.quietly(this.orientation.unlock());
    this.quietly(this.backgroundMode.enable());
  }

  /** Portrait again and no background counting; the menu comes back separately, once the workout is saved. */
  leaveWorkout(): void {
    this.quietly(this.orientation.lockPortrait());
    this.quietly(this.backgroundMode.disable());
  }

  /** The side menu back, once the workout is saved or its start undone. */
  restoreMenu(): void {
    this.quietly(this.menu.enable(true));
  }

  private quietly(operation: Promise<unknown>): void {
    operation.catch((error: unknown) => this.errorLog.error(describeFailure(error)));
  }
}
