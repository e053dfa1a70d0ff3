/*
 * Turns orientation reports and the member's profile into two signals, the portrait flag and the
 * name's font size, and works the menu and the screen's keep-awake through the platform's ports. A
 * report sets the flag, then the menu, and then asks for a new name size, which is worked out
 * after a short delay. The orientation subscription starts with the instance and ends when the
 * view is left or the instance destroyed, whichever comes first.
 */
import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { ERROR_LOG, KEEP_AWAKE, MENU, ORIENTATION, PLATFORM_INFO } from '../../platform/ports';
import { describeFailure } from '../../core/describe-failure';
import { RunningWorkout } from '../../providers/running-workout/running-workout';
import { MemberSession } from '../../providers/member-session';
import { nameFontSize } from './dashboard-view';

const NAME_FONT_DELAY_MS = 100;

/** The dashboard's layout: orientation, the member's name size, the screen kept on while shown. */
@Injectable()
export class DashboardLayout {
  private readonly orientation = inject(ORIENTATION);
  private readonly menu = inject(MENU);
  private readonly keepAwake = inject(KEEP_AWAKE);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly errorLog = inject(ERROR_LOG);
  private readonly running = inject(RunningWorkout);
  private readonly session = inject(MemberSession);

  private readonly _portrait = signal(true);
  private readonly _nameFontSize = signal(20);
  /** Whether the phone is held in a portrait orientation. */
  readonly portrait = this._portrait.asReadonly();
  readonly nameFontSize = this._nameFontSize.asReadonly();

  private stopOrientation: (() => void) | undefined;
  private nameFontTimer: ReturnType<typeof setTimeout> | undefined;
  /** Measures the box that shows the member's name; the view supplies it. */
  private nameBoxWidth: () => number = () => 0;

  constructor() {
    this.stopOrientation = this.orientation.onChange((type) => this.orientationChanged(type));
    inject(DestroyRef).onDestroy(() => {
      this.stopOrientation?.();
      clearTimeout(this.nameFontTimer);
    });
  }

  measureNameBoxWith(measure: () => number): void {
    this.nameBoxWidth = measure;
  }

  orientationChanged(type: string | undefined): void {
    this.quietly(this.menu.close());
    // A missing type counts as portrait, the same as the flag's initial value.
    const portrait = !type || type.startsWith('portrait');
    this._portrait.set(portrait);
    // The menu needs both portrait and no running workout; it is decided here only when a report
    // comes.
    this.quietly(this.menu.enable(portrait && this.running.status() === 'idle'));
    this.calcNameFont();
  }

  calcNameFont(): void {
    // Restarts the wait, so several requests within 100 ms lead to one measurement, taken with the
    // latest profile and box.
    clearTimeout(this.nameFontTimer);
    this.nameFontTimer = setTimeout(() => {
      const user = this.session.profile();
      // An empty profile, as when nobody is signed in, has no such member and keeps the current
      // size.
      if (!('user_id' in user)) return;
      const size = nameFontSize(this.nameBoxWidth(), (user.nickName ?? '').length);
      if (size !== undefined) this._nameFontSize.set(size);
    }, NAME_FONT_DELAY_MS);
  }

  viewDidEnter(): void {
    if (this.platform.isNative()) this.quietly(this.keepAwake.keepAwake());
  }

  viewWillLeave(): void {
    if (this.platform.isNative()) this.quietly(this.keepAwake.allowSleep());
    this.stopOrientation?.();
    // Cleared so that the destroy callback does not unsubscribe a second time.
    this.stopOrientation = undefined;
  }

  /**
   * For calls nobody waits for: a rejection goes to the error log instead of staying unhandled.
   */
  private quietly(operation: Promise<unknown>): void {
    operation.catch((error: unknown) => this.errorLog.error(describeFailure(error)));
  }
}
