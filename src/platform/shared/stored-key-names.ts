/**
 * How the phone's key-value adapter names what it keeps, shared by the adapter itself and the browser mode's
 * plugin-free store, which reads and writes the very same entries.
 */

/** Keys whose values are secrets: "user" holds the sign-in token. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['user']);
/** Marks this store's entries in the secure storage (keychain / keystore, or its web side). */
export const STORE_PREFIX = 'store.';

/** A stored value: JSON text, or nothing. */
export function parseStored(text: string | null): unknown {
  return text === null ? null : (JSON.parse(text) as unknown);
}
