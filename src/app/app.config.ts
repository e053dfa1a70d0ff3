import {
  type ApplicationConfig,
  type EnvironmentProviders,
  type Provider,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { iosTransitionAnimation } from '@ionic/core/components';
import { provideIonicStartup } from './ionic-startup';
import { routes } from './app.routes';
import { STACK_ROUTES } from '../platform/shared/first-screen-navigator';

/**
 * The toolkit settings: one look on both phone platforms (the iOS style, also on Android), the
 * iOS horizontal slide between screens, " Back " on the back button of pushed screens, ripple
 * touch feedback. The root stack's swipe-back gesture is switched off on its outlet.
 */
export function appConfig(
  platformProviders: Provider[],
  extraProviders: (Provider | EnvironmentProviders)[] = [],
): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      provideIonicStartup({
        mode: 'ios',
        backButtonText: ' Back ',
        rippleEffect: true,
        navAnimation: iosTransitionAnimation,
      }),
      // The routes, without the router: it is made when the root stack opens, after the first screen
      // (root-stack.ts). Start-up opens the root screen itself, so the router never navigates to the
      // address the app was opened at.
      { provide: STACK_ROUTES, useValue: routes },
      ...platformProviders,
      ...extraProviders,
    ],
  };
}
