import { Injectable, computed, inject, signal } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import { AppConstants } from '../core/constants';
import { describeFailure } from '../core/describe-failure';
import { LocalStore } from './local-store';
import { SESSION_HINT_STORAGE, SessionHint } from './shell/session-hint';
import type { LoginRecord, UserInfo } from './user-types';

/**
 * The signed-in member: the token the REST client sends, the member's id that every workout path and
 * table statement is scoped to, and the cached profile. The one owner of that state; every other part
 * reads the signals and changes it through the methods here.
 */
@Injectable({ providedIn: 'root' })
export class SessionProvider {
  private readonly store = inject(LocalStore);
  private readonly hint = new SessionHint(inject(SESSION_HINT_STORAGE, { optional: true }));

  private readonly _token = signal<string | undefined>(undefined);
  private readonly _userId = signal<string | number | undefined>(undefined);
  private readonly _profile = signal<UserInfo>({});
  private readonly _signedIn = signal(false);

  /** The signed-in member's id, from the stored sign-in. */
  readonly userId = this._userId.asReadonly();
  /** The cached profile; an empty record while none is known. */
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

  setProfile(profile: UserInfo): void {
    this._profile.set(profile);
  }

  /** Forgets the member, the profile and the token: the departing member's token must not ride on the next sign-in. */
  clear(): void {
    this._signedIn.set(false);
    this.hint.remember(false);
    this._profile.set({});
    this._token.set(undefined);
    this._userId.set(undefined);
  }
}
