import { Injectable, Injector, inject, signal } from '@angular/core';
import { AppConstants } from '../core/constants';
import {
  ALERT_PRESENTER,
  APP_SHELL,
  ERROR_LOG,
  MENU,
  ORIENTATION,
  PLATFORM_INFO,
  SHELL_NAVIGATOR,
  type AlertButton,
  type AlertHandle,
} from '../platform/ports';
import { isApiError } from '../providers/api-types';
import { describeFailure } from '../core/describe-failure';
import { LocalStore } from '../providers/local-store';
import { MemberSession } from '../providers/member-session';
import { MENU_PAGES, RootNavigation, type MenuEntry } from '../providers/shell/root-navigation';
import { SessionStart } from '../providers/shell/session-start';
import { SessionParts } from '../providers/shell/session-parts';
import { AccountApi } from '../providers/account-api';
import type { UserInfo } from '../providers/user-types';
import { ScreenFeedback } from '../providers/screen-feedback';
import type { ScreenName } from '../core/screen-registry';

export { MENU_PAGES, type MenuEntry } from '../providers/shell/root-navigation';

export const DEFAULT_AVATAR = 'assets/imgs/avatar.png';

/**
 * The root of the app: the start-up order and the version check, and the side menu's state for the
 * root component. The rest of the shell lives with its owners: root navigation, the platform checks,
 * the back button, the signed-in routine and sign-out (providers/shell/).
 */
@Injectable({ providedIn: 'root' })
export class AppShell {
  private readonly injector = inject(Injector);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly store = inject(LocalStore);
  private readonly navigator = inject(SHELL_NAVIGATOR);
  private readonly menu = inject(MENU);
  private readonly alerts = inject(ALERT_PRESENTER);
  private readonly errorLog = inject(ERROR_LOG);
  private readonly feedback = inject(ScreenFeedback);
  private readonly accountApi = inject(AccountApi);
  private readonly session = inject(MemberSession);
  private readonly root = inject(RootNavigation);
  private readonly sessionStart = inject(SessionStart);

  private readonly sessionParts = inject(SessionParts);

  private readonly _pages = signal<readonly MenuEntry[]>([]);

  readonly rootPage = this.root.rootPage;
  readonly currentPage = this.root.currentPage;
  /** The member shown in the menu. */
  readonly user = this.session.profile;
  readonly pages = this._pages.asReadonly();
  readonly versionCode = this.sessionStart.versionCode;
  readonly signedIn = this.session.signedIn;

  private versionAlert: AlertHandle | undefined;

  /** The start-up sequence; each step begins when the one before it has completed. */
  async start(): Promise<void> {
    // Asked for at once: the store answers it in turn as soon as it is open, while the steps below run.
    const storedSignIn = this.session.hasStoredSignIn();
    storedSignIn.catch(() => undefined); // awaited below; a failure before then is reported by that step
    // With no sign-in hinted the login is drawn now, without waiting for the store to open; the store's
    // answer below still turns the start to the dashboard if it holds a sign-in after all.
    const loginFirst = !this.session.mayBeSignedIn();
    if (loginFirst) this.openRoot(this.markRoot(false));
    // A member hinted: the session's parts (uploads, sign-out, the table, the mode's plugins) are fetched now,
    // alongside the store's opening. Without one they are fetched once somebody starts to sign in.
    else this.sessionParts.prefetch();
    await Promise.all([this.platform.ready(), this.store.ready()]);
    if (this.platform.isNative()) await this.setUpPhone();
    this._pages.set(MENU_PAGES);
    const signedIn = await storedSignIn;
    if (signedIn) {
      // Made before the stored token is taken; the signed-in routine follows meanwhile.
      await this.sessionParts.ready();
      void this.sessionStart.resume();
    }
    if (signedIn || !loginFirst) {
      const root = this.markRoot(signedIn);
      await this.menu.enable(signedIn);
      this.openRoot(root);
    } else {
      await this.menu.enable(false);
    }
    await this.checkVersion();
  }

  /** The root screen for a member signed in or not, marked as the shell's state. */
  private markRoot(signedIn: boolean): ScreenName {
    const root: ScreenName = signedIn ? 'DashboardPage' : 'LoginPage';
    this.root.markRoot(root);
    this.session.markSignedIn(signedIn);
    this.root.markCurrent('DashboardPage');
    return root;
  }

  private openRoot(root: ScreenName): void {
    this.navigator
      .setRoot(root, undefined, { animated: false })
      .catch((error: unknown) => this.errorLog.error(describeFailure(error)));
  }

  private async setUpPhone(): Promise<void> {
    const shell = this.injector.get(APP_SHELL);
    await shell.setStatusBarBlackOpaque();
    await shell.hideSplash();
    if (shell.hasTextZoom()) await shell.stopFollowingPreferredTextZoom();
    await this.injector.get(ORIENTATION).lockPortrait();
    shell.getVersionNumber().then(
      (version) => this.sessionStart.setVersionCode(version),
      (error: unknown) => this.errorLog.error(describeFailure(error)),
    );
  }

  async checkVersion(): Promise<void> {
    if (this.versionAlert) void this.versionAlert.dismiss();
    const answer = await this.accountApi.checkVersion(this.platform.isAndroid() ? 'android' : 'ios');
    if (!answer || isApiError(answer)) return;
    const code = leadingNumber(answer.versionCode);
    if (code === undefined || code <= AppConstants.APP_VERSION_CODE) return;
    const go: AlertButton = { text: 'GO', handler: () => this.feedback.openIap(answer.downloadUrl, '_system') };
    this.versionAlert = await this.alerts.show({
      header: 'New version (' + answer.version + ') available',
      message: answer.releaseNote,
      buttons: answer.forceUpdate === true ? [go] : [{ text: 'Cancel', role: 'cancel' }, go],
      backdropDismiss: false,
    });
  }

  /**
   * A tap on a menu row: the entry is marked at once, the menu closes, then its screen is shown at once. The closing menu is
   * the transition; a slide as well would leave the new screen deaf to taps while it moves in, and
   * under the closing menu a tap would reach the menu instead.
   */
  async selectEntry(entry: MenuEntry): Promise<void> {
    this.root.markCurrent(entry.component);
    await this.menu.close().catch((error: unknown) => this.errorLog.error(describeFailure(error)));
    await this.root.openPage(entry, { animated: false });
  }

  async logout(): Promise<void> {
    return (await this.sessionParts.signOutPart()).logout();
  }
}

/** The picture of a menu row: the coloured one for the current entry, the grey one for the rest. */
export function menuIcon(entry: MenuEntry, current: ScreenName | undefined): string {
  return 'assets/imgs/' + entry.icon + (entry.component === current ? '.png' : '-inactive.png');
}

export function avatarOf(user: UserInfo): string {
  return user.avatarSmall ? user.avatarSmall : DEFAULT_AVATAR;
}

/** Each word with a capital first letter. */
export function capitalizeWords(text: string | undefined): string {
  return (text ?? '').replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => space + letter.toUpperCase());
}

/** The whole number in a value's leading digits, or undefined when it has none. */
export function leadingNumber(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const digits = /^\s*(\d+)/.exec(String(value));
  return digits ? Number(digits[1]) : undefined;
}
