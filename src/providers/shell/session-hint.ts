import { InjectionToken } from '@angular/core';

/** The part of the page's synchronous storage the hint uses. */
export type HintStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The page's synchronous storage, or null where there is none (Node, a browser that refuses it). */
export const SESSION_HINT_STORAGE = new InjectionToken<HintStorage | null>('SESSION_HINT_STORAGE', {
  providedIn: 'root',
  factory: () => {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      // Reading `localStorage` itself throws where site data is blocked.
      return null;
    }
  },
});

const KEY = 'thrumo.mayBeSignedIn';

/**
 * Whether a stored sign-in may exist, kept where it can be read at once. The stored sign-in itself is in
 * the local store, which takes tens of milliseconds to open in a browser; start-up reads this first so a
 * start without a member draws the login screen without waiting for that store. It says only "maybe" (set
 * while a member is signed in, cleared at sign-out), never who or with which token: the store still decides.
 */
export class SessionHint {
  constructor(private readonly storage: HintStorage | null) {}

  /** Whether start-up has to wait for the store; true where there is nothing to read the hint from. */
  mayBeSignedIn(): boolean {
    if (!this.storage) return true;
    try {
      return this.storage.getItem(KEY) === '1';
    } catch {
      // Storage refused: the store decides, as before the hint existed.
      return true;
    }
  }

  remember(signedIn: boolean): void {
    try {
      if (signedIn) this.storage?.setItem(KEY, '1');
      else this.storage?.removeItem(KEY);
    } catch {
      // A full or refused storage: a missing "maybe" only costs the next start a login drawn first.
    }
  }
}
