import {
  DOCUMENT,
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * The toolkit's set-up without its Angular packages (the all-in-one entry point would bring every element
 * into the start-up code, the common one the router): its settings. The overlay controllers are the app's
 * own lazy ones (platform/shared/ionic-overlays, ionic-modals); a later screen that injects the toolkit's
 * own controllers provides them itself.
 */
export function provideIonicStartup(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // The elements are registered one by one (no hydration), so the toolkit's hidden-until-hydrated rule is off.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
