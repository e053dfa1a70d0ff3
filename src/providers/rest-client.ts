import { Injectable, InjectionToken, inject } from '@angular/core';
import { AppConstants } from '../core/constants';
import { PLATFORM_INFO, type PlatformInfo } from '../platform/ports';
import { apiError, type ApiError, type ApiOutcome, type ResponseEnvelope } from './api-types';
import { MemberSession } from './member-session';
import { ScreenFeedback } from './screen-feedback';

/** The client-side error code. */
export const CLIENT_ERROR_CODE = 100000;
export const TIMEOUT_MESSAGE = 'Request timeout';
export const FAILURE_MESSAGE = 'Request Failed, please try again later';

type Verb = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

/** Milliseconds each verb may take, from sending until the whole reply has arrived. */
export type ApiTimeouts = Readonly<Record<Verb, number>>;

export const DEFAULT_API_TIMEOUTS: ApiTimeouts = { GET: 10000, POST: 20000, PUT: 10000, DELETE: 10000, PATCH: 10000 };

/** The production server on a phone; the test server in a desktop preview and on the simulated phone. */
export function serverUrlFor(
  platform: Pick<PlatformInfo, 'isNative' | 'mode'>,
  urls: { serverUrl: string; testServerUrl: string } = {
    serverUrl: AppConstants.SERVER_URL,
    testServerUrl: AppConstants.TEST_SERVER_URL,
  },
): string {
  return platform.isNative() && platform.mode === 'phone' ? urls.serverUrl : urls.testServerUrl;
}

/** The base URL every path is appended to. Node has no page origin, so tests give an absolute one. */
export const API_BASE_URL = new InjectionToken<string>('ApiBaseUrl', {
  providedIn: 'root',
  factory: () => serverUrlFor(inject(PLATFORM_INFO)),
});

/** A failed request; `message` is ours and never holds a body, a URL with secrets or the token. */
class RequestFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly timedOut = false,
  ) {
    super(message);
  }
}

/**
 * The one way to the REST server. Every verb completes normally with the payload, an `ApiError`
 * or nothing; callers inspect the value instead of catching.
 */
@Injectable({ providedIn: 'root' })
export class RestClient {
  private readonly session = inject(MemberSession);
  private readonly feedback = inject(ScreenFeedback);
  private readonly timeouts: ApiTimeouts = DEFAULT_API_TIMEOUTS;

  /** Base URL, chosen once. */
  readonly server: string = inject(API_BASE_URL);

  get<T = unknown>(path: string): Promise<ApiOutcome<T>> {
    return this.request<T>('GET', path);
  }

  post<T = unknown>(path: string, body: unknown): Promise<ApiOutcome<T>> {
    return this.request<T>('POST', path, body);
  }

  put<T = unknown>(path: string, body: unknown): Promise<ApiOutcome<T>> {
    return this.request<T>('PUT', path, body);
  }

  /** A body only where the server asks for one (the password that confirms an account deletion). */
  delete<T = unknown>(path: string, body?: unknown): Promise<ApiOutcome<T>> {
    return this.request<T>('DELETE', path, body);
  }

  patch<T = unknown>(path: string, body: unknown): Promise<ApiOutcome<T>> {
    return this.request<T>('PATCH', path, body);
  }

  private async request<T>(method: Verb, path: string, body?: unknown): Promise<ApiOutcome<T>> {
    let result: unknown;
    try {
      result = await this.send(method, path, body);
    } catch (failure) {
      result = this.mapFailure(failure);
    }
    return this.unwrap<T>(result);
  }

  /** Resolves with the parsed body of a 2xx reply; rejects with a `RequestFailure` otherwise. */
  private async send(method: Verb, path: string, body: unknown): Promise<unknown> {
    const limit = this.timeouts[method];
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
    const token = this.session.authorization();
    const headers: Record<string, string> = { 'X-Authorization': token, Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    try {
      const response = await fetch(this.server + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        if (response.status === 401) this.session.tokenRefused(token);
        throw new RequestFailure(`HTTP ${response.status}`, response.status);
      }
      // The time-out covers the whole reply, so the body is read under the same signal.
      const text = await response.text();
      if (text.trim() === '') return null;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        // The parser's own message quotes the body; ours does not.
        throw new RequestFailure(`HTTP ${response.status}: the reply is not valid JSON`);
      }
    } catch (failure) {
      if (timedOut) throw new RequestFailure(`No reply within ${limit} ms`, undefined, true);
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  }

  private mapFailure(failure: unknown): ApiError | undefined {
    if (typeof failure === 'string') {
      this.feedback.toast(failure);
      return undefined;
    }
    console.log(describe(failure));
    const timedOut = failure instanceof RequestFailure && failure.timedOut;
    const error = apiError(CLIENT_ERROR_CODE, timedOut ? TIMEOUT_MESSAGE : FAILURE_MESSAGE);
    if (failure instanceof RequestFailure && failure.status !== undefined) error.status = failure.status;
    return error;
  }

  private unwrap<T>(result: unknown): ApiOutcome<T> {
    if (result === null || result === undefined || typeof result !== 'object') return result as ApiOutcome<T>;
    const { meta, data } = result as ResponseEnvelope<T>;
    if (!meta) return result as T;
    if (meta.error === true) {
      return apiError(
        typeof meta.code === 'number' ? meta.code : CLIENT_ERROR_CODE,
        typeof meta.message === 'string' ? meta.message : FAILURE_MESSAGE,
      );
    }
    return data;
  }
}

/** The failure's own message text, with the transport's reason when fetch wraps one. */
function describe(failure: unknown): string {
  if (!(failure instanceof Error)) return FAILURE_MESSAGE;
  const cause = failure.cause;
  const code = cause && typeof cause === 'object' ? (cause as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? `${failure.message} (${code})` : failure.message;
}
