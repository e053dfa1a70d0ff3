import {
  DOCUMENT,
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { initialize, type IonicConfig } from '@ionic/core/components';

/** The class on the root element that gives the iOS style's font list without Apple's system-font names. */
export const NO_APPLE_SYSTEM_FONT = 'no-apple-system-font';

/**
 * Whether the page may be on an Apple system, where the iOS style's first font names (Apple's system font)
 * resolve. Only the engines of Apple systems know them; elsewhere each is looked up in vain, for every weight
 * and size the screen draws, before the next name is tried. iPadOS presents itself as a Mac.
 */
export function mayHaveAppleSystemFont(nav: { userAgent: string; platform?: string }): boolean {
  return /Mac|iPhone|iPad|iPod/i.test(`${nav.platform ?? ''} ${nav.userAgent}`);
}

/**
 * The toolkit's set-up without its Angular packages (the all-in-one entry point would bring every element
 * into the start-up code, the common one the router): its settings. The overlay controllers are the app's
 * own lazy ones (platform/shared/ionic-overlays, ionic-modals); a later screen that injects the toolkit's
 * own controllers provides them itself.
 */
export function provideIonicStartup(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const root = inject(DOCUMENT).documentElement;
      // The elements are registered one by one (no hydration), so the toolkit's hidden-until-hydrated rule is off.
      root.classList.add('ion-ce');
      // The same font is picked either way; without the names that cannot resolve it is found sooner.
      if (!mayHaveAppleSystemFont(navigator)) root.classList.add(NO_APPLE_SYSTEM_FONT);
      initialize(config);
    }),
  ]);
}
