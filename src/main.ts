// First: starts opening the local store before the rest of the code is evaluated.
import './platform/web/open-store-ahead';
import type { Provider } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/app';
import { chooseMode, nativeShellPresent, type ModeChoice, type NativeShellMarks } from './platform/platform-mode';
import { webPlatformProviders } from './platform/web/web-platform';
import { browserStartProviders } from './platform/web/browser-start';
import { classScreenParts } from './core/screen-registry';
import { keepJoinCode } from './core/join-link';
import { arrivingModeProviders, BROWSER_MODE_PORTS, SIM_MODE_PORTS } from './platform/shared/arriving-mode';

/**
 * The adapters of the mode: the desktop preview's are part of the start-up code; a phone's plugins, the
 * browser mode's and the simulated phone are fetched only where they are used. The simulated phone starts
 * without waiting for its file (it follows the first file, and imports files of its own): the login is drawn
 * meanwhile, and the platform is ready once it is there. The browser mode's adapters that need no plugin are
 * part of the start-up code; its plugins, with their runtime, are fetched when first needed (a member's
 * session about to start). A phone's files are on the phone, so it waits for them.
 */
async function platformProviders(choice: ModeChoice, firstFrame: Promise<void>): Promise<Provider[]> {
  switch (choice.mode) {
    case 'phone':
      return (await import('./platform/capacitor/capacitor-platform')).capacitorPlatformProviders();
    case 'sim':
      return [
        ...webPlatformProviders(),
        ...arrivingModeProviders(
          SIM_MODE_PORTS,
          () =>
            firstFrame.then(() => import('./platform/sim/sim-platform')).then((sim) => sim.simModeProviders(choice.os)),
          {
            mode: 'sim',
            isNative: () => true,
            isAndroid: () => choice.os === 'android',
            isIos: () => choice.os === 'ios',
          },
        ),
      ];
    case 'browser':
      return [
        ...webPlatformProviders(),
        ...browserStartProviders(),
        ...arrivingModeProviders(BROWSER_MODE_PORTS, () =>
          import('./platform/capacitor/browser-platform').then((browser) => browser.browserModeProviders()),
        ),
      ];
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
  keepJoinCode(window.location.search, window.sessionStorage);
  const choice = chooseMode(
    window.location.search,
    window.sessionStorage,
    nativeShellPresent(window as NativeShellMarks),
  );
  let bootstrapped!: () => void;
  // The frame that draws the login is painted before the mode's adapters are fetched and set up, so on a fast
  // link their work does not delay it either (the task after the next frame's callbacks follows its paint).
  const firstFrame = new Promise<void>((resolve) => (bootstrapped = resolve)).then(
    () => new Promise<void>((painted) => requestAnimationFrame(() => setTimeout(painted))),
  );
  platformProviders(choice, firstFrame)
    .then((platform) => bootstrapApplication(AppComponent, appConfig(platform)))
    .then(async (app) => {
      bootstrapped();
      // A phone's web view loads the app from its own files: no service worker there. Elsewhere it is fetched
      // and set up once the first screen is drawn and start-up has settled.
      if (choice.mode === 'phone') return;
      await Promise.race([app.whenStable(), new Promise((settled) => setTimeout(settled, 30_000))]);
      (await import('./app/installable-app')).startInstallableApp(app.injector);
    })
    .catch((error: unknown) => console.error(error));
}
