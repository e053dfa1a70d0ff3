import { Injectable, Injector, inject } from '@angular/core';
import { APP_SHELL, ERROR_LOG, PLATFORM_INFO, SHELL_NAVIGATOR } from '../../platform/ports';
import { describeFailure } from '../../core/describe-failure';
import { MemberSession } from '../member-session';
import { ScreenFeedback } from '../screen-feedback';
import { MENU_PAGES, RootNavigation } from './root-navigation';

/** Two back presses closer together than this close the app. */
export const DOUBLE_BACK_MS = 500;

/** The Android hardware back button. */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly injector = inject(Injector);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly navigator = inject(SHELL_NAVIGATOR);
  private readonly errorLog = inject(ERROR_LOG);
  private readonly feedback = inject(ScreenFeedback);
  private readonly session = inject(MemberSession);
  private readonly root = inject(RootNavigation);

  private lastBack: number | undefined;
  private installed = false;

  /** Installs the handler once; it stays for the rest of the run. */
  register(): void {
    if (this.installed) return;
    this.installed = true;
    this.injector
      .get(APP_SHELL)
      .onBackButton(() => this.press().catch((error: unknown) => this.errorLog.error(describeFailure(error))));
  }

  /** One hardware back press. */
  async press(): Promise<void> {
    // While signed out the dashboard must never become the root: the press only closes, goes
    // back or counts towards the double-press exit.
    if (this.session.signedIn() && this.root.currentPage() !== 'DashboardPage') {
      // A modal of the screen being replaced (the history's chart) would stay over the dashboard.
      await this.navigator.dismissTopModal();
      await this.root.openPage(MENU_PAGES[0]!);
      return;
    }
    if (await this.navigator.dismissTopModal()) return;
    if (this.navigator.canGoBack()) {
      await this.navigator.goBack();
      return;
    }
    this.feedback.toast('Click again to quit app.');
    const now = Date.now();
    const previous = this.lastBack;
    this.lastBack = now;
    if (previous !== undefined && now - previous < DOUBLE_BACK_MS) {
      try {
        // The link's code is fetched only here: the back button is set up with the first screen.
        const { MonitorLink } = await import('../monitor/monitor-link');
        await this.injector.get(MonitorLink).disconnect();
      } catch (error) {
        // The monitor could not be let go: the app stays open.
        this.errorLog.error(describeFailure(error));
        return;
      }
      this.platform.exitApp();
    }
  }
}
