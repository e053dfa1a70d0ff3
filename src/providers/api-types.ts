/** The error value of every server call. */
export interface ApiError {
  /** The server's `meta.code`, or 100000 for failures found on the client. */
  code: number;
  error: true;
  message: string;
  /** The HTTP status of a reply that was not a success, when one came. */
  status?: number;
}

/** The server's reply wrapper. */
export interface ResponseEnvelope<T = unknown> {
  meta?: { error?: boolean; code?: number; message?: string } | null | false;
  data?: T;
}

/** What every mapped verb completes with: the payload, an `ApiError`, or nothing. */
export type ApiOutcome<T = unknown> = T | ApiError | null | undefined;

export function isApiError(value: unknown): value is ApiError {
  return typeof value === 'object' && value !== null && (value as { error?: unknown }).error === true;
}

export function apiError(code: number, message: string): ApiError {
  return { code, error: true, message };
}
