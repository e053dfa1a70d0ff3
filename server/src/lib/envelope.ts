/** Codes of the declines a member should read (HTTP 200, `meta.error` true). */
export const DeclineCode = {
  invalidField: 1001,
  emailTaken: 1002,
  wrongCredentials: 1003,
  wrongCode: 1004,
  codeExpired: 1005,
  tooManyTries: 1006,
  notJpeg: 1007,
  unsupportedMethod: 1008,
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
