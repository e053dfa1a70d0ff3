import {
  type ApplicationConfig,
  type Provider,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
import { RouteReuseStrategy } from '@angular/router';
import { routes } from './app.routes';

/** The toolkit settings: the iOS look on both platforms, " Back " text, ripple touch feedback. */
export function appConfig(platformProviders: Provider[]): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideIonicAngular({ mode: 'ios', backButtonText: ' Back ', rippleEffect: true, navAnimation: undefined }),
      provideRouter(routes),
      ...platformProviders,
    ],
  };
}
