import { Injectable, InjectionToken, Injector, type Type, inject } from '@angular/core';
import { ERROR_LOG, MODE_ADAPTERS, PLATFORM_INFO } from '../../platform/ports';
import { describeFailure } from '../../core/describe-failure';
import { LocalStore } from '../local-store';
import type { SignOut } from './sign-out';

export interface SessionPartTypes {
  WorkoutSync: Type<unknown>;
  SignOut: Type<SignOut>;
}

/** Fetches the session's parts; replaced in tests to see a session whose fetch fails. */
export const SESSION_PARTS = new InjectionToken<() => Promise<SessionPartTypes>>('SESSION_PARTS');

/**
 * What a signed-in member's session needs and the login screen does not: the uploads and the sign-out (with
 * the monitor link and the running workout they hold), the workout table, and the mode's adapters that are
 * not part of the start-up code (the browser mode's plugins). Each comes in a file of its own, fetched when a
 * session is hinted at start-up, when a member starts filling in the login, or at the latest when a sign-in
 * has succeeded; a login that nobody uses fetches none of them.
 */
@Injectable({ providedIn: 'root' })
export class SessionParts {
  private readonly injector = inject(Injector);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly store = inject(LocalStore);
  private readonly errorLog = inject(ERROR_LOG);
  private readonly adapters = inject(MODE_ADAPTERS, { optional: true });
  private readonly load = inject(SESSION_PARTS, { optional: true }) ?? loadSessionParts;

  private fetched: Promise<SessionPartTypes> | undefined;
  private tableMade: Promise<void> | undefined;
  private signOut: SignOut | undefined;

  /** Starts fetching the parts (and the mode's adapters) unless that has begun; nothing is made yet. */
  prefetch(): void {
    this.types().catch(() => undefined); // reported by `ready`, which waits for the same fetch
    this.adapters?.prepare().catch(() => undefined);
  }

  /**
   * Fetches what is still missing and makes the uploads and the sign-out, before a token is taken, so the
   * one-minute retry of unsent workouts runs from the session's start and a token the server refuses ends the
   * session. The workout table is made meanwhile, in the background. A failed fetch (a browser offline before
   * the app was ever cached) is logged and does not stop the session; the sign-out is fetched again when the
   * member asks for it.
   */
  async ready(): Promise<void> {
    this.makeTable();
    if (this.signOut) return;
    try {
      const [parts] = await Promise.all([this.types(), this.adapters?.prepare()]);
      this.injector.get(parts.WorkoutSync);
      this.signOut ??= this.injector.get(parts.SignOut);
    } catch (error: unknown) {
      this.fetched = undefined;
      this.errorLog.error(describeFailure(error));
    }
  }

  /** The sign-out, fetched now if it is not there yet. */
  async signOutPart(): Promise<SignOut> {
    try {
      this.signOut ??= this.injector.get((await this.types()).SignOut);
    } catch (error: unknown) {
      this.fetched = undefined;
      throw error;
    }
    return this.signOut;
  }

  private types(): Promise<SessionPartTypes> {
    this.fetched ??= this.load();
    return this.fetched;
  }

  /** The table is made once a run (as at every start before), from its own file, once the platform and the store are there; nobody waits. */
  private makeTable(): void {
    this.tableMade ??= Promise.all([
      import('../workouts/workout-table'),
      this.platform.ready(),
      this.store.ready(),
      this.adapters?.prepare(),
    ])
      .then(([{ WorkoutTable }]) => this.injector.get(WorkoutTable).checkDatabaseCreated())
      .catch((error: unknown) => this.errorLog.error(describeFailure(error)));
  }
}

/** The parts of a session that the first screen does not draw, from their own files. */
async function loadSessionParts(): Promise<SessionPartTypes> {
  const [{ WorkoutSync }, { SignOut }] = await Promise.all([import('../workouts/workout-sync'), import('./sign-out')]);
  return { WorkoutSync, SignOut };
}
