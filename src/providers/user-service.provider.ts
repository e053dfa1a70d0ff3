import { Injectable, Injector, inject } from '@angular/core';
import { AppConstants } from '../core/constants';
import { ApiProvider } from './api.provider';
import { isApiError, type ApiOutcome } from './api-types';
import { LocalStore } from './local-store';
import { SessionProvider } from './session.provider';
import type { LoginRecord, UserInfo } from './user-types';
import { UtilsProvider } from './utils.provider';

export const NOT_LOGGED_IN = 'Not Logged In!';
export const APP_NAME = 'Korvane Thrumo';

/** What sign-in and sign-up reply with. */
export interface SignInReply {
  userId: string | number;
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

/** The members a profile update keeps, in this order. */
const PROFILE_FIELDS = [
  'userId',
  'nickName',
  'firstName',
  'lastName',
  'email',
  'avatar',
  'avatarSmall',
  'birthYear',
  'gender',
  'weight',
  'preferWeightUnit',
  'maxHr',
] as const;

/** Carried after the profile's members only when the reply has them. */
const OWN_MAX_FIELDS = ['ownMaxHr', 'estimatedMaxHr'] as const;

/** The signed-in member: the sign-in state, the cached profile, and every account call. */
@Injectable({ providedIn: 'root' })
export class UserServiceProvider {
  private readonly api = inject(ApiProvider);
  private readonly store = inject(LocalStore);
  private readonly utils = inject(UtilsProvider);
  private readonly session = inject(SessionProvider);
  private readonly injector = inject(Injector);

  /** The cached profile; an empty record while none is known. */
  readonly user = this.session.profile;

  constructor() {
    this.utils.log('Hello UserServiceProvider Provider');
  }

  /** Whether a member is signed in, by the stored flag; the caller takes the stored token next. */
  async hasLoggedIn(): Promise<boolean> {
    const id = await this.store.get<unknown>(AppConstants.HAS_LOGGED_IN);
    return isUserId(id);
  }

  /**
   * The member's profile: from memory when complete, else from the store's cache entry, else from
   * the server. Completes with nothing when the server has none; fails with "Not Logged In!".
   */
  async getUserInfo(): Promise<UserInfo | undefined> {
    const current = this.session.profile();
    if (isUserId(current.userId) && current.email) return current;
    const id = await this.store.get<unknown>(AppConstants.HAS_LOGGED_IN);
    if (!isUserId(id)) throw new Error(NOT_LOGGED_IN);
    const key = AppConstants.STORAGE_KEY_USER + String(id);
    const cached = await this.store.get<UserInfo>(key);
    if (cached && typeof cached === 'object') {
      this.session.setProfile(cached);
      return cached;
    }
    const outcome = await this.api.get<UserInfo>(AppConstants.USER_INFO_STUB);
    if (!outcome || isApiError(outcome) || typeof outcome !== 'object') return undefined;
    this.session.setProfile(outcome);
    await this.store.set(key, outcome);
    return outcome;
  }

  /** Sends profile fields; a successful reply becomes the cached profile, trimmed to the profile's members. */
  async updateUserInfo(fields: object): Promise<ApiOutcome<UserInfo>> {
    const userId = this.session.profile().userId;
    // Without a loaded profile the path would name nobody ("/users/undefined").
    if (!isUserId(userId)) throw new Error(NOT_LOGGED_IN);
    const outcome = await this.api.patch<UserInfo>(`${AppConstants.USERS_STUB}/${String(userId)}`, fields);
    if (!outcome || isApiError(outcome)) return outcome;
    const record: UserInfo = {};
    for (const field of PROFILE_FIELDS) record[field] = outcome[field] as never;
    if (!record.firstName) record.firstName = outcome.nickName;
    // The member's own maximum heart rate, while set, and the estimate it stands in for.
    for (const field of OWN_MAX_FIELDS) if (outcome[field] !== undefined) record[field] = outcome[field];
    this.session.setProfile(record);
    await this.store.set(AppConstants.STORAGE_KEY_USER + String(record.userId), record);
    return record;
  }

  /**
   * Clears the sign-in. Once the stored sign-in is gone: the cached member and the token are forgotten, the
   * member's sent rows go (unsent ones stay for the next sign-in), and so does the stored profile, so the next
   * person on a shared browser or phone does not find the last member's details in its storage.
   */
  async logout(): Promise<void> {
    await this.store.set(AppConstants.HAS_LOGGED_IN, false);
    this.session.markSignedIn(false);
    let departing: string | number | undefined;
    try {
      await this.store.remove(AppConstants.STORAGE_KEY_USER);
      departing = this.session.userId();
      this.session.clear();
      // The table is not part of the first screen's code (a member signed in has it loaded already).
      const { WorkoutTable } = await import('./workouts/workout-table');
      this.injector.get(WorkoutTable).forgetMember(departing);
    } catch {
      // A record that cannot be removed: nothing else of a logout that did not fully happen is done.
      return this.forgetJustRegistered();
    }
    try {
      if (isUserId(departing)) await this.store.remove(AppConstants.STORAGE_KEY_USER + String(departing));
    } catch {
      // A profile that cannot be removed is only read again by that same member's next sign-in.
    }
    await this.forgetJustRegistered();
  }

  private async forgetJustRegistered(): Promise<void> {
    try {
      await this.store.remove(AppConstants.JUST_REGISTERED);
    } catch {
      // The flag only steers the first dashboard visit; a stale one is harmless.
    }
  }

  /** Puts a record in memory only, as the interim profile after a sign-up. */
  setUser(record: UserInfo | LoginRecord): void {
    this.session.setProfile(record as UserInfo);
  }

  login(credentials: object): Promise<ApiOutcome<SignInReply>> {
    return this.api.post<SignInReply>(AppConstants.USER_LOGIN_STUB, credentials);
  }

  register(details: object): Promise<ApiOutcome<SignInReply>> {
    return this.api.post<SignInReply>(AppConstants.USER_REGISTER_STUB, details);
  }

  log(deviceInfo: object): Promise<ApiOutcome> {
    return this.api.post(AppConstants.LOG_STUB, deviceInfo);
  }

  checkVersion(platform = 'ios'): Promise<ApiOutcome<VersionInfo>> {
    return this.api.post<VersionInfo>(AppConstants.APP_VERSION_CHECK_STUB, {
      platform,
      clientId: AppConstants.CLIENT_ID,
      appName: APP_NAME,
    });
  }

  sendConfirmationCode(request: object): Promise<ApiOutcome> {
    return this.api.post(AppConstants.USER_SEND_CONFIRMATION_CODE_STUB, request);
  }

  resetPassword(request: object): Promise<ApiOutcome> {
    return this.api.post(AppConstants.USER_RESET_PASSWORD_STUB, request);
  }
}

/** Whether a stored value is a user id (after logout "hasLoggedIn" holds false). */
function isUserId(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}
