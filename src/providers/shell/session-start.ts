import { Injectable, Injector, inject, signal } from '@angular/core';
import { APP_SHELL, ERROR_LOG, MENU, PLATFORM_INFO } from '../../platform/ports';
import { describeFailure } from '../../core/describe-failure';
import { MemberSession } from '../member-session';
import { AccountApi } from '../account-api';
import type { UserInfo } from '../user-types';
import { ScreenFeedback } from '../screen-feedback';
import { PlatformChecks } from './platform-checks';
import { RootNavigation } from './root-navigation';
import { SessionParts } from './session-parts';

/**
 * What follows a held token, at start-up and after every sign-in: the menu, the platform checks, the
 * member shown in the menu and the device-information record, in that order.
 */
@Injectable({ providedIn: 'root' })
export class SessionStart {
  private readonly injector = inject(Injector);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly menu = inject(MENU);
  private readonly errorLog = inject(ERROR_LOG);
  private readonly feedback = inject(ScreenFeedback);
  private readonly session = inject(MemberSession);
  private readonly accountApi = inject(AccountApi);
  private readonly root = inject(RootNavigation);
  private readonly checks = inject(PlatformChecks);
  private readonly parts = inject(SessionParts);

  private readonly _versionCode = signal<string | undefined>(undefined);
  /** The app's version number as the phone reports it; sent with the device record. */
  readonly versionCode = this._versionCode.asReadonly();

  setVersionCode(version: string): void {
    this._versionCode.set(version);
  }

  /**
   * Takes the stored token; when one is held, starts the signed-in routine and resolves true once it
   * has begun (the menu is being enabled), so a caller's own next steps come after it, as they must. The
   * session's parts are there first (fetched since the member began to sign in, or now): a token is never
   * held without the sign-out that ends a refused session.
   */
  async resume(): Promise<boolean> {
    await this.parts.ready();
    if (!(await this.session.restore())) return false;
    this.signedIn().catch((error: unknown) => this.errorLog.error(describeFailure(error)));
    return true;
  }

  private async signedIn(): Promise<void> {
    this.root.markCurrent('DashboardPage');
    this.session.markSignedIn(true);
    await this.menu.enable(true);
    this.checks.checkInBackground();
    let record: UserInfo | undefined;
    try {
      record = await this.accountApi.getUserInfo();
    } catch (error) {
      // No profile to show (signed out meanwhile): nothing is logged.
      this.feedback.log(describeFailure(error));
      return;
    }
    // The log's outcome is never looked at; a device-information failure only costs the log line.
    if (record) this.sendDeviceLog(record).catch((error: unknown) => this.errorLog.error(describeFailure(error)));
  }

  private async sendDeviceLog(record: UserInfo): Promise<void> {
    const device = this.platform.isNative() ? await this.injector.get(APP_SHELL).getDeviceInformation() : {};
    const entry: Record<string, unknown> = {
      userId: record.userId,
      model: device.model,
      manufacturer: device.manufacturer,
      platform: device.platform,
      osVersion: device.osVersion,
      appVersion: this._versionCode(),
    };
    for (const key of Object.keys(entry)) if (entry[key] === undefined || entry[key] === null) delete entry[key];
    await this.accountApi.log(entry);
  }
}
