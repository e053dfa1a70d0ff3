import { describeFailure } from '../core/describe-failure';
import { Injectable, InjectionToken, inject, isDevMode, signal } from '@angular/core';
import { BROWSER_OPENER, ERROR_LOG, LOADING_PRESENTER, TOAST_PRESENTER, type LoadingHandle } from '../platform/ports';

/** Where diagnostic lines go: a function of the line and its details, or nowhere. */
export type DiagnosticSink = (message: string, details?: unknown) => void;

/**
 * The diagnostic lines' destination: the page console's debug level in a development build running in a
 * browser, nowhere in a production or phone build (a member's phone keeps no log nobody reads) nor where
 * there is no page (unit tests, which provide their own sink when they look).
 */
export const DIAGNOSTIC_LOG = new InjectionToken<DiagnosticSink | null>('DIAGNOSTIC_LOG', {
  providedIn: 'root',
  factory: () => diagnosticSink(isDevMode(), globalThis),
});

/** The development sink where `scope` is a page, for a development build; otherwise none. */
export function diagnosticSink(
  development: boolean,
  scope: { window?: unknown; console?: Console },
): DiagnosticSink | null {
  const console = scope.console;
  if (!development || scope.window === undefined || !console) return null;
  return (message, details) => (details === undefined ? console.debug(message) : console.debug(message, details));
}

export type ToastPosition = 'top' | 'middle' | 'bottom';

/** No address bar, URL bar hidden, the hardware back button goes back inside the browser. */
const IN_APP_BROWSER_OPTIONS = 'location=no,hideurlbar=yes,hardwareback=yes';

/**
 * What every screen shows the member besides itself: rate-limited toasts, one loading indicator at a
 * time, the flag of the exclusive modal flows, the in-app browser; and the development log hook.
 * None of the operations reports a failure to its caller; real failures go to the error log.
 */
@Injectable({ providedIn: 'root' })
export class ScreenFeedback {
  private readonly toasts = inject(TOAST_PRESENTER);
  private readonly loadings = inject(LOADING_PRESENTER);
  private readonly browser = inject(BROWSER_OPENER);
  private readonly errorLog = inject(ERROR_LOG);
  private readonly diagnostics = inject(DIAGNOSTIC_LOG, { optional: true });

  private readonly _singleModal = signal(false);
  /** Whether one of the exclusive flows (the dashboard's grace period, the welcome modal) is running. */
  readonly singleModal = this._singleModal.asReadonly();

  /** Runs while the last toast is on screen; further toasts are dropped until it fires. */
  private toastInterval: ReturnType<typeof setTimeout> | undefined;
  /** The indicator shown (or being shown); set synchronously so that a second call sees it. */
  private loading: Promise<LoadingHandle | undefined> | undefined;

  /** Shows `message` unless a toast is already on screen; a dropped message is not queued. */
  toast(message: string, duration = 2000, position: ToastPosition = 'bottom'): void {
    if (this.toastInterval !== undefined) return;
    this.toastInterval = setTimeout(() => {
      this.toastInterval = undefined;
    }, duration);
    this.toasts.show(message, duration, position).catch((error: unknown) => {
      this.errorLog.error('toast failed: ' + describeFailure(error));
    });
  }

  /** Shows a spinner with `text`; does nothing while one is shown (the new text is not shown). */
  presentLoading(text: string): Promise<void> {
    if (this.loading) return this.loading.then(() => undefined);
    const loading = this.loadings.present(text).catch((error: unknown) => {
      this.errorLog.error('loading failed: ' + describeFailure(error));
      return undefined;
    });
    this.loading = loading;
    return loading.then(() => undefined);
  }

  /** Closes the spinner shown by `presentLoading`, if any. */
  async dismissLoading(): Promise<void> {
    const loading = this.loading;
    if (!loading) return;
    this.loading = undefined;
    const handle = await loading;
    try {
      await handle?.dismiss();
    } catch (error: unknown) {
      // The overlay may already be gone (closed by navigation); nothing is left to close.
      this.errorLog.error('loading dismiss failed: ' + describeFailure(error));
    }
  }

  openSingleModal(): void {
    this._singleModal.set(true);
  }

  closeSingleModal(): void {
    this._singleModal.set(false);
  }

  /**
   * Opens a web address: target "_blank" in an in-app browser view, "_system" in the phone's own
   * browser. Only http and https addresses are opened; anything else (javascript:, file:, an
   * intent) could run code or reach local files, so it is refused with an error-log line.
   */
  openIap(url: string, target = '_blank'): void {
    if (!isWebAddress(url)) {
      this.errorLog.error('openIap refused an address that is not http or https: ' + JSON.stringify(String(url)));
      return;
    }
    try {
      const handle = this.browser.open(url, target, IN_APP_BROWSER_OPTIONS);
      handle.onLoadError((event) => this.errorLog.error('load error: ' + describeFailure(event)));
    } catch (error: unknown) {
      // A platform without a browser view throws here; the member has nothing else to see.
      this.errorLog.error('openIap failed: ' + describeFailure(error));
    }
  }

  /** A diagnostic line: for a developer's console, never for a member (see `DIAGNOSTIC_LOG`). */
  log(message: string, details?: unknown): void {
    this.diagnostics?.(message, details);
  }
}

/** Whether `url` is an absolute http or https address. */
export function isWebAddress(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    // Not an absolute URL at all.
    return false;
  }
}
