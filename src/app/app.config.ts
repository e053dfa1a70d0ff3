import {
  type ApplicationConfig,
  type EnvironmentProviders,
  type Provider,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { iosTransitionAnimation } from '@ionic/core/components';
import { provideIonicStartup } from './ionic-startup';
import { routes } from './app.routes';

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
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideIonicStartup({
        mode: 'ios',
        backButtonText: ' Back ',
        rippleEffect: true,
        navAnimation: iosTransitionAnimation,
      }),
      // Start-up opens the root screen itself (at once when no sign-in is hinted); a navigation of the
      // router's own to the address at hand would replace it.
      provideRouter(routes, withDisabledInitialNavigation()),
      ...platformProviders,
      ...extraProviders,
    ],
  };
}
