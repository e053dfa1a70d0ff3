import {
  APP_INITIALIZER,
  type EnvironmentInjector,
  Injectable,
  createEnvironmentInjector,
  inject,
  isDevMode,
  runInInjectionContext,
} from '@angular/core';
import { provideServiceWorker, SwUpdate } from '@angular/service-worker';
import { ERROR_LOG, TOAST_PRESENTER } from '../platform/ports';
import { describeFailure } from '../core/describe-failure';

export const UPDATE_READY = 'A new version is ready: it opens the next time you start the app.';

/**
 * Announces a new version once the service worker has it ready. Nothing reloads the page or
 * switches the running version: the service worker keeps this page on the version it started with
 * (a workout may be running) and serves the new one at the next start.
 */
@Injectable({ providedIn: 'root' })
export class UpdateNotice {
  private readonly updates = inject(SwUpdate);
  private readonly toasts = inject(TOAST_PRESENTER);
  private readonly errorLog = inject(ERROR_LOG);

  watch(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.subscribe((event) => {
      if (event.type !== 'VERSION_READY') return;
      this.toasts
        .show(UPDATE_READY, 4000, 'bottom')
        .catch((error: unknown) => this.errorLog.error(describeFailure(error)));
    });
  }
}

/**
 * The installable web app: the service worker that caches the app shell (see `ngsw-config.json`),
 * so the app opens offline. Off in development builds; a phone's web view, which loads the app from
 * the app's own files, never calls this. Set up in an injector of its own once the first screen is
 * drawn, so neither its code nor its set-up is part of start-up.
 */
export function startInstallableApp(parent: EnvironmentInjector): EnvironmentInjector {
  const injector = createEnvironmentInjector(
    [
      provideServiceWorker('ngsw-worker.js', {
        enabled: !isDevMode(),
        // After start-up has settled, so the shell's first requests are not slowed by the caching.
        registrationStrategy: 'registerWhenStable:30000',
      }),
      UpdateNotice,
    ],
    parent,
  );
  // The registration is an initializer of the service worker's providers; an injector made after the
  // app's start runs none by itself.
  runInInjectionContext(injector, () => {
    for (const initialize of injector.get(APP_INITIALIZER, [])) void initialize();
  });
  injector.get(UpdateNotice).watch();
  return injector;
}
