import { Injectable, inject } from '@angular/core';
import { ALERT_PRESENTER, ERROR_LOG, MENU, SHELL_NAVIGATOR } from '../../platform/ports';
import { MonitorLink } from '../ble-service/monitor-link';
import { describeFailure } from '../../core/describe-failure';
import { UserServiceProvider } from '../user-service.provider';
import { RootNavigation } from './root-navigation';

/** The menu's "Logout": the question, then letting the monitor go, the sign-out and the login root. */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly alerts = inject(ALERT_PRESENTER);
  private readonly menu = inject(MENU);
  private readonly navigator = inject(SHELL_NAVIGATOR);
  private readonly errorLog = inject(ERROR_LOG);
  private readonly userService = inject(UserServiceProvider);
  private readonly link = inject(MonitorLink);
  private readonly root = inject(RootNavigation);

  async logout(): Promise<void> {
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
    if (this.link.isHRMConnected()) {
      // Logout neither waits for the monitor nor cares how letting it go ends.
      this.link.disconnect().catch(() => undefined);
    }
    try {
      await this.userService.logout();
    } catch (error) {
      this.errorLog.error(describeFailure(error));
      return;
    }
    await this.menu.enable(false);
    this.root.markRoot('LoginPage');
    await this.navigator.setRoot('LoginPage');
  }
}
