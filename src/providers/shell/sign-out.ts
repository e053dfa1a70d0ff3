import { Injectable, inject } from '@angular/core';
import { ALERT_PRESENTER, ERROR_LOG, MENU, SHELL_NAVIGATOR } from '../../platform/ports';
import { MonitorLink } from '../monitor/monitor-link';
import { WorkoutTable } from '../workouts/workout-table';
import { describeFailure } from '../../core/describe-failure';
import { RunningWorkout } from '../running-workout/running-workout';
import { MemberSession } from '../member-session';
import { ScreenFeedback } from '../screen-feedback';
import { RootNavigation } from './root-navigation';
import { SharedRun } from '../../core/shared-run';

export const SIGN_IN_AGAIN = 'Please sign in again.';
/** How often a refused session looks again whether the workout it waits for has ended. */
const WAIT_FOR_WORKOUT_MS = 1000;

/**
 * The menu's "Logout": the question, then letting the monitor go, the sign-out and the login root.
 * Also the sign-out the member did not ask for: the server refused the token (the password was reset
 * on another device), so the member is told and signed out here; unsent workouts stay for the next sign-in.
 */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly alerts = inject(ALERT_PRESENTER);
  private readonly menu = inject(MENU);
  private readonly navigator = inject(SHELL_NAVIGATOR);
  private readonly errorLog = inject(ERROR_LOG);
  private readonly session = inject(MemberSession);
  private readonly table = inject(WorkoutTable);
  private readonly link = inject(MonitorLink);
  private readonly root = inject(RootNavigation);
  private readonly feedback = inject(ScreenFeedback);
  private readonly running = inject(RunningWorkout);
  /** Whether a refused session is being ended, so that a burst of refused requests ends it once. */
  private ending = false;
  /** The question on its way to the screen: a second tap before it covers the screen asks nothing twice. */
  private readonly asking = new SharedRun();

  constructor() {
    this.session.refused.subscribe(() => {
      if (this.ending) return;
      this.ending = true;
      this.endRefusedSession()
        .catch((error: unknown) => this.errorLog.error(describeFailure(error)))
        .finally(() => (this.ending = false));
    });
  }

  logout(): Promise<void> {
    return this.asking.run(() => this.ask());
  }

  private async ask(): Promise<void> {
    await this.alerts.show({
      header: 'Logout',
      message: 'Are you sure you want to logout?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Logout',
          handler: () => void this.doLogout().catch((error: unknown) => this.errorLog.error(describeFailure(error))),
        },
      ],
    });
  }

  async doLogout(): Promise<void> {
    await this.menu.close();
    if (this.link.connected()) {
      // Logout neither waits for the monitor nor cares how letting it go ends.
      this.link.disconnect().catch(() => undefined);
    }
    try {
      // Once member and token are forgotten, the departing member's sent rows go (unsent ones stay).
      await this.session.signOut((departing) => this.table.forgetMember(departing));
    } catch (error) {
      this.errorLog.error(describeFailure(error));
      return;
    }
    await this.menu.enable(false);
    this.root.markRoot('LoginPage');
    await this.navigator.setRoot('LoginPage');
  }

  /** A workout being recorded is saved for this member first: the sign-out waits until it has ended. */
  private async endRefusedSession(): Promise<void> {
    while (this.running.status() !== 'idle') {
      await new Promise((resolve) => setTimeout(resolve, WAIT_FOR_WORKOUT_MS));
    }
    this.feedback.toast(SIGN_IN_AGAIN);
    await this.doLogout();
  }
}
