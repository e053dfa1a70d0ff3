// First: starts opening the local store before the rest of the code is evaluated.
import './platform/web/open-store-ahead';
import type { Provider } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/app';
import { chooseMode, nativeShellPresent, type ModeChoice, type NativeShellMarks } from './platform/platform-mode';
import { webPlatformProviders } from './platform/web/web-platform';
import { classScreenParts } from './core/screen-registry';

/**
 * The adapters of the mode: the desktop preview's are part of the start-up code; a phone's plugins, the
 * browser mode's and the simulated phone are fetched only where they are used.
 */
async function platformProviders(choice: ModeChoice): Promise<Provider[]> {
  switch (choice.mode) {
    case 'phone':
      return (await import('./platform/capacitor/capacitor-platform')).capacitorPlatformProviders();
    case 'sim':
      return (await import('./platform/sim/sim-platform')).simPlatformProviders(choice.os);
    case 'browser':
      return (await import('./platform/capacitor/browser-platform')).browserPlatformProviders();
    default:
      return webPlatformProviders();
  }
}

// The class screen at `/class/<code>`: a page of its own, fetched alone, which never starts the phone's shell.
const classScreen = classScreenParts(window.location.pathname, window.location.hash);
if (classScreen) {
  import('./app/class-screen-start')
    .then(({ startClassScreen }) => startClassScreen(classScreen.code, classScreen.key))
    .catch((error: unknown) => console.error(error));
} else {
  startApp();
}

function startApp(): void {
  const choice = chooseMode(
    window.location.search,
    window.sessionStorage,
    nativeShellPresent(window as NativeShellMarks),
  );
  platformProviders(choice)
    .then((platform) => bootstrapApplication(AppComponent, appConfig(platform)))
    .then(async (app) => {
      // A phone's web view loads the app from its own files: no service worker there. Elsewhere it is fetched
      // and set up once the first screen is drawn and start-up has settled.
      if (choice.mode === 'phone') return;
      await Promise.race([app.whenStable(), new Promise((settled) => setTimeout(settled, 30_000))]);
      (await import('./app/installable-app')).startInstallableApp(app.injector);
    })
    .catch((error: unknown) => console.error(error));
}
