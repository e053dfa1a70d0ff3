// A class screen's QR code carries a join link, `/?join=<code>`. The router replaces the address on the way to the
// first screen, so the code is kept for the tab at start-up and taken once by the first dashboard.

/** Where the code of the join link that opened the app waits for the dashboard. */
export const LINKED_JOIN_CODE_KEY = 'thrumo.joinCode';

const CODE_FORM = /^[A-Z0-9]{6}$/;

/** The class code of a join link's query (`?join=abc234` gives "ABC234"), or null when it holds none. */
export function joinCodeOf(search: string): string | null {
  const code = (new URLSearchParams(search).get('join') ?? '').trim().toUpperCase();
  return CODE_FORM.test(code) ? code : null;
}

/** Keeps the join link's code for the tab; an address without one leaves a code kept earlier alone. */
export function keepJoinCode(search: string, storage: Pick<Storage, 'setItem'>): void {
  const code = joinCodeOf(search);
  if (code === null) return;
  try {
    storage.setItem(LINKED_JOIN_CODE_KEY, code);
  } catch {
    // Storage refused (private mode, full): the member types the code instead.
  }
}

/** The kept code, once: a second dashboard of the same tab does not ask again. */
export function takeJoinCode(storage: Pick<Storage, 'getItem' | 'removeItem'> | undefined): string | null {
  if (!storage) return null;
  try {
    const code = storage.getItem(LINKED_JOIN_CODE_KEY);
    storage.removeItem(LINKED_JOIN_CODE_KEY);
    return code !== null && CODE_FORM.test(code) ? code : null;
  } catch {
    return null;
  }
}
