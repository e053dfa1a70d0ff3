import { Injectable, inject } from '@angular/core';
import { AppConstants } from '../core/constants';
import { RestClient } from './rest-client';
import { isApiError, type ApiOutcome } from './api-types';
import { MemberSession, type Profile } from './member-session';
import { NOT_LOGGED_IN, isUserId, memberPath, type UserId, type UserInfo } from './user-types';
import { ScreenFeedback } from './screen-feedback';

export const APP_NAME = 'Korvane Thrumo';

/** What sign-in and sign-up reply with. */
export interface SignInReply {
  userId: UserId;
  token: string;
}

/** What the version check replies with. */
export interface VersionInfo {
  versionCode: number;
  version: string;
  forceUpdate: boolean;
  releaseNote: string;
  downloadUrl: string;
}

/**
 * The account calls to the server. What their answers change of the signed-in member is kept by
 * `MemberSession`; this service holds no state of its own.
 */
@Injectable({ providedIn: 'root' })
export class AccountApi {
  private readonly api = inject(RestClient);
  private readonly session = inject(MemberSession);

  constructor() {
    inject(ScreenFeedback).log('Hello UserServiceProvider Provider');
  }

  /**
   * The member's profile: the session's (in memory when complete, else its stored copy), else the
   * server's, which the session then keeps. Completes with nothing when the server has none; fails
   * with "Not Logged In!".
   */
  async getUserInfo(): Promise<Profile | undefined> {
    const { userId, profile } = await this.session.lookUpProfile();
    if (profile) return profile;
    const outcome = await this.api.get<UserInfo>(AppConstants.USER_INFO_PATH);
    if (!outcome || isApiError(outcome) || typeof outcome !== 'object') return undefined;
    return this.session.keepFetchedProfile(userId, outcome);
  }

  /** Sends profile fields; a successful answer becomes the session's profile, by its one rule. */
  async updateUserInfo(fields: object): Promise<ApiOutcome<Profile>> {
    const userId = this.session.profile().userId;
    // Without a loaded profile the path would name nobody ("/users/undefined").
    if (!isUserId(userId)) throw new Error(NOT_LOGGED_IN);
    const outcome = await this.api.patch<UserInfo>(memberPath(userId), fields);
    if (!outcome || isApiError(outcome)) return outcome;
    return this.session.keepAnsweredProfile(outcome);
  }

  login(credentials: object): Promise<ApiOutcome<SignInReply>> {
    return this.api.post<SignInReply>(AppConstants.USER_LOGIN_PATH, credentials);
  }

  register(details: object): Promise<ApiOutcome<SignInReply>> {
    return this.api.post<SignInReply>(AppConstants.USER_REGISTER_PATH, details);
  }

  log(deviceInfo: object): Promise<ApiOutcome> {
    return this.api.post(AppConstants.LOG_PATH, deviceInfo);
  }

  checkVersion(platform = 'ios'): Promise<ApiOutcome<VersionInfo>> {
    return this.api.post<VersionInfo>(AppConstants.APP_VERSION_CHECK_PATH, {
      platform,
      clientId: AppConstants.CLIENT_ID,
      appName: APP_NAME,
    });
  }

  sendConfirmationCode(request: object): Promise<ApiOutcome> {
    return this.api.post(AppConstants.USER_SEND_CONFIRMATION_CODE_PATH, request);
  }

  resetPassword(request: object): Promise<ApiOutcome> {
    return this.api.post(AppConstants.USER_RESET_PASSWORD_PATH, request);
  }
}
