import { Injectable, inject, signal } from '@angular/core';
import type { ScreenName } from '../../core/screen-registry';
import { ERROR_LOG, SHELL_NAVIGATOR, type NavigationOptions } from '../../platform/ports';
import { describeFailure } from '../../core/describe-failure';
import { AccountApi } from '../account-api';
import type { UserInfo } from '../user-types';

/** One row of the side menu. */
export interface MenuEntry {
  title: string;
  /** The registered name of the screen it opens. */
  component: ScreenName;
  /** Base name of its picture under assets/imgs/. */
  icon: string;
}

export const MENU_PAGES: readonly MenuEntry[] = [
  { title: 'Dashboard', component: 'DashboardPage', icon: 'dashboard' },
  { title: 'History', component: 'HistoryPage', icon: 'history' },
  { title: 'Device Manager', component: 'DeviceManagerPage', icon: 'device-manager' },
  { title: 'Profile', component: 'ProfilePage', icon: 'profile' },
  { title: 'Classes', component: 'ClassesPage', icon: 'classes' },
];

/** The root of the stack and the menu entry marked as current: the one owner of both. */
@Injectable({ providedIn: 'root' })
export class RootNavigation {
  private readonly navigator = inject(SHELL_NAVIGATOR);
  private readonly accountApi = inject(AccountApi);
  private readonly errorLog = inject(ERROR_LOG);

  private readonly _rootPage = signal<ScreenName | undefined>(undefined);
  private readonly _currentPage = signal<ScreenName | undefined>(undefined);
  readonly rootPage = this._rootPage.asReadonly();
  /** The menu entry shown as current. */
  readonly currentPage = this._currentPage.asReadonly();

  /** Marks a menu entry as current without navigating (the profile's cancel leads back to the dashboard). */
  markCurrent(name: ScreenName): void {
    this._currentPage.set(name);
  }

  /** Records the screen made root by start-up or sign-out. */
  markRoot(name: ScreenName): void {
    this._rootPage.set(name);
  }

  /**
   * Makes a menu entry's screen the root, built anew also when it is the screen on display (the
   * dashboard reconnects, the history starts again in date order).
   */
  async openPage(entry: MenuEntry, options?: NavigationOptions): Promise<void> {
    this._currentPage.set(entry.component);
    if (entry.component !== 'ProfilePage') {
      await this.navigator.setRoot(entry.component, undefined, options);
      return;
    }
    let record: UserInfo | undefined;
    try {
      record = await this.accountApi.getUserInfo();
    } catch (error) {
      this.errorLog.error(describeFailure(error));
      return;
    }
    if (record) await this.navigator.setRoot('ProfilePage', { user: record }, options);
  }

  /** The dashboard's "Go" to the device manager; nobody waits for it. */
  openDeviceManager(): void {
    this.openPage(MENU_PAGES[2]!).catch((error: unknown) => this.errorLog.error(describeFailure(error)));
  }
}
