/** Codes of the declines a member should read (HTTP 200, `meta.error` true). */
export const DeclineCode = {
  invalidField: 1001,
  emailTaken: 1002,
  wrongCredentials: 1003,
  /** A code that is wrong, expired, used up, or was never sent to this address: one answer for all. */
  wrongCode: 1004,
  // 1005 and 1006 (expired code, too many tries) are no longer sent: they told a stranger who is a member.
  notJpeg: 1007,
  unsupportedMethod: 1008,
  /** A workout the server will never accept as it is: keep it on the phone, do not send it again. */
  workoutRefused: 1009,
  /** The member's stored bytes reached the quota; nothing of this request was stored. */
  quotaReached: 1010,
  /** Today's device reports of this member are used up. */
  tooManyReports: 1011,
  /** No live class has this code (or, on the owner's routes, none of the member's own). */
  noSuchClass: 1012,
} as const;

export interface Envelope<T> {
  meta: { error: boolean; code?: number; message?: string };
  data?: T;
}

export function ok<T>(data: T): Envelope<T> {
  return { meta: { error: false }, data };
}

export function declined(code: number, message: string): Envelope<never> {
  return { meta: { error: true, code, message } };
}
