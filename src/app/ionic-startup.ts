import {
  DOCUMENT,
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * The toolkit's set-up without its Angular entry point (which would bring every element into the start-up
 * code): the settings, the Angular delegate that modals draw screens with, and route inputs. The overlay
 * controllers are the app's own lazy ones (platform/shared/ionic-overlays); a later screen that injects the
 * toolkit's own controllers provides them itself.
 */
export function provideIonicStartup(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The elements are registered one by one (no hydration), so the toolkit's hidden-until-hydrated rule is off.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
