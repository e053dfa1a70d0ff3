import { Injectable, computed, inject, signal } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import { AppConstants } from '../core/constants';
import { describeFailure } from '../core/describe-failure';
import { LocalStore } from './local-store';
import { SESSION_HINT_STORAGE, SessionHint } from './shell/session-hint';
import { NOT_LOGGED_IN, isUserId, profileFromAnswer, type LoginRecord, type UserId, type UserInfo } from './user-types';

/** A profile as every reader gets it: replaced by the session, never written into. */
export type Profile = Readonly<UserInfo>;

/** What the session knows of the member's profile without asking the server. */
export interface ProfileLookup {
  /** The signed-in member, by the stored flag. */
  userId: UserId;
  /** The profile in memory when complete, else the stored copy; undefined when neither exists. */
  profile: Profile | undefined;
}

const EMPTY_PROFILE: Profile = Object.freeze({});

/**
 * The signed-in member: the stored sign-in and its flags, the token the REST client sends, the member's id
 * that every workout path and table statement is scoped to, and the profile (in memory and its stored copy
 * "user" + id). The one owner of all of it, and the only writer of those stored keys: screens and services
 * read the signals and change the session through the methods here.
 */
@Injectable({ providedIn: 'root' })
export class MemberSession {
  private readonly store = inject(LocalStore);
  private readonly hint = new SessionHint(inject(SESSION_HINT_STORAGE, { optional: true }));

  private readonly _token = signal<string | undefined>(undefined);
  private readonly _userId = signal<UserId | undefined>(undefined);
  private readonly _profile = signal<Profile>(EMPTY_PROFILE);
  private readonly _signedIn = signal(false);

  /** The signed-in member's id, from the stored sign-in. */
  readonly userId = this._userId.asReadonly();
  /** The profile; an empty record while none is known. A frozen record, replaced on every change. */
  readonly profile = this._profile.asReadonly();
  /** Whether a member is signed in, as far as the app knows. */
  readonly signedIn = this._signedIn.asReadonly();
  /** Whether a token is held for the requests. */
  readonly hasToken = computed(() => this._token() !== undefined);

  private readonly _refused = new Subject<void>();
  /** The server refused the signed-in member's token: the session was ended elsewhere. */
  readonly refused: Observable<void> = this._refused.asObservable();

  /** The value of the token header; empty while no token is held. */
  authorization(): string {
    return this._token() ?? '';
  }

  /**
   * Stores a sign-in from the server's reply: the member's id under "hasLoggedIn" and the record under
   * "user". The second write is issued without waiting for the first (the store keeps their order);
   * resolves once both are done. The token is taken by `restore` next.
   */
  async signIn(record: LoginRecord): Promise<void> {
    const flagWritten = this.store.set(AppConstants.HAS_LOGGED_IN, record.userId);
    await this.store.set(AppConstants.STORAGE_KEY_USER, record);
    await flagWritten;
  }

  /**
   * Stores the sign-in of a member who has just signed up, one write after the other: the id, the
   * "justRegistered" mark, the record with the names typed; then the record is the profile in memory
   * until the first lookup (it has no e-mail, so that lookup asks the store and then the server).
   */
  async signInNewMember(record: LoginRecord): Promise<void> {
    await this.store.set(AppConstants.HAS_LOGGED_IN, record.userId);
    await this.store.set(AppConstants.JUST_REGISTERED, true);
    await this.store.set(AppConstants.STORAGE_KEY_USER, record);
    this.replaceProfile({ ...record });
  }

  /** Whether a member is signed in, by the stored flag; the token is taken by `restore` next. */
  async hasStoredSignIn(): Promise<boolean> {
    return isUserId(await this.store.get<unknown>(AppConstants.HAS_LOGGED_IN));
  }

  /**
   * Takes the token and user id from the stored sign-in. Resolves whether a token is held afterwards;
   * a store that cannot be read leaves the held values as they were.
   */
  async restore(): Promise<boolean> {
    try {
      const record = await this.store.get<Partial<LoginRecord>>(AppConstants.STORAGE_KEY_USER);
      if (record && typeof record === 'object') {
        this._token.set(typeof record.token === 'string' && record.token !== '' ? record.token : undefined);
        this._userId.set(record.userId);
      }
    } catch (error) {
      console.log(describeFailure(error));
    }
    return this.hasToken();
  }

  /** Whether the stored sign-in is one of a member who has just signed up and not yet seen the dashboard. */
  async justRegistered(): Promise<boolean> {
    return (await this.store.get<boolean>(AppConstants.JUST_REGISTERED)) === true;
  }

  /** The dashboard was reached after a sign-up: the next sign-in of this session is an ordinary one. */
  async forgetJustRegistered(): Promise<void> {
    try {
      await this.store.remove(AppConstants.JUST_REGISTERED);
    } catch {
      // The mark only steers the first dashboard visit; a stale one is harmless.
    }
  }

  /**
   * The server answered 401 to a request that carried `sent`. Only the token still held by a signed-in
   * member counts: a reply to a token already replaced or forgotten says nothing about this session.
   */
  tokenRefused(sent: string): void {
    if (sent === '' || sent !== this._token() || !this._signedIn()) return;
    this._refused.next();
  }

  markSignedIn(signedIn: boolean): void {
    this._signedIn.set(signedIn);
    this.hint.remember(signedIn);
  }

  /**
   * Whether a stored sign-in may exist, answered at once (see `SessionHint`): false only when the last run
   * ended signed out, so start-up can draw the login before the store has opened.
   */
  mayBeSignedIn(): boolean {
    return this.hint.mayBeSignedIn();
  }

  /**
   * Changes members of the profile in memory only, for this run: every reader sees the new record at once,
   * and nothing is stored or sent.
   */
  updateProfile(patch: Partial<UserInfo>): void {
    this.replaceProfile({ ...this._profile(), ...patch });
  }

  /**
   * The profile without asking the server: the one in memory when it is complete (an id and an e-mail),
   * else the stored copy, which then becomes the one in memory. Fails with "Not Logged In!" when the
   * stored flag names nobody.
   */
  async lookUpProfile(): Promise<ProfileLookup> {
    const current = this._profile();
    if (isUserId(current.userId) && current.email) return { userId: current.userId, profile: current };
    const userId = await this.store.get<unknown>(AppConstants.HAS_LOGGED_IN);
    if (!isUserId(userId)) throw new Error(NOT_LOGGED_IN);
    const cached = await this.store.get<UserInfo>(profileKey(userId));
    if (!cached || typeof cached !== 'object') return { userId, profile: undefined };
    return { userId, profile: this.replaceProfile(cached) };
  }

  /** The server's profile of `userId`, whole: in memory, then stored; resolves with it once stored. */
  async keepFetchedProfile(userId: UserId, record: UserInfo): Promise<Profile> {
    const profile = this.replaceProfile(record);
    await this.store.set(profileKey(userId), profile);
    return profile;
  }

  /**
   * The server's answer to a change of the profile, taken by the one rule (`profileFromAnswer`): in memory,
   * then stored under its member's id; resolves with it once stored.
   */
  async keepAnsweredProfile(answer: UserInfo): Promise<Profile> {
    const profile = this.replaceProfile(profileFromAnswer(answer));
    await this.store.set(profileKey(profile.userId), profile);
    return profile;
  }

  /** Removes the stored profile of `userId` (an account deleted); a failure rejects. */
  async forgetStoredProfile(userId: UserId): Promise<void> {
    await this.store.remove(profileKey(userId));
  }

  /**
   * Signs out, each step after the one before: "hasLoggedIn" becomes false (a failure rejects and nothing
   * else happens), the stored sign-in goes, then the member, the profile and the token are forgotten (the
   * departing member's token must not ride on the next sign-in), then `departed` runs with the departing
   * id, then the member's stored profile goes, so the next person on a shared browser or phone finds none
   * of it, and last "justRegistered". When the stored sign-in cannot be removed, only that last step follows.
   */
  async signOut(departed?: (userId: UserId | undefined) => void): Promise<void> {
    await this.store.set(AppConstants.HAS_LOGGED_IN, false);
    this.markSignedIn(false);
    let departing: UserId | undefined;
    try {
      await this.store.remove(AppConstants.STORAGE_KEY_USER);
      departing = this._userId();
      this.forget();
      departed?.(departing);
    } catch {
      // A record that cannot be removed: nothing else of a sign-out that did not fully happen is done.
      return this.forgetJustRegistered();
    }
    try {
      if (isUserId(departing)) await this.forgetStoredProfile(departing);
    } catch {
      // A profile that cannot be removed is only read again by that same member's next sign-in.
    }
    await this.forgetJustRegistered();
  }

  private forget(): void {
    this._profile.set(EMPTY_PROFILE);
    this._token.set(undefined);
    this._userId.set(undefined);
  }

  private replaceProfile(record: UserInfo): Profile {
    const profile = Object.freeze({ ...record });
    this._profile.set(profile);
    return profile;
  }
}

/** The stored copy of a member's profile: "user" and the id, no separator. */
function profileKey(userId: unknown): string {
  return AppConstants.STORAGE_KEY_USER + String(userId);
}
