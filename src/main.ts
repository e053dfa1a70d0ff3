import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/app';
import { installableApp } from './app/installable-app';
import { chooseMode } from './platform/platform-mode';
import { capacitorPlatformProviders, isNativePlatformPresent } from './platform/capacitor/capacitor-platform';
import { browserPlatformProviders } from './platform/capacitor/browser-platform';
import { simPlatformProviders } from './platform/sim/sim-platform';
import { webPlatformProviders } from './platform/web/web-platform';

const choice = chooseMode(window.location.search, window.sessionStorage, isNativePlatformPresent());
const platform =
  choice.mode === 'phone'
    ? capacitorPlatformProviders()
    : choice.mode === 'sim'
      ? simPlatformProviders(choice.os)
      : choice.mode === 'browser'
        ? browserPlatformProviders()
        : webPlatformProviders();

bootstrapApplication(AppComponent, appConfig(platform, installableApp(choice.mode !== 'phone'))).catch(
  (error: unknown) => console.error(error),
);
