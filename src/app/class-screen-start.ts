import { provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { ERROR_LOG, LIVE_SOCKET } from '../platform/ports';
import { browserLiveSockets } from '../platform/shared/browser-live-socket';
import { ClassScreenPage } from '../pages/class-screen/class-screen.page';
import { SCREEN_TARGET } from '../pages/class-screen/class-screen-controller';
import { joinLink, liveSocketAddress } from '../providers/live/live-address';

/**
 * Starts the class screen in place of the app: a page of its own on any browser, with no sign-in, no store, no
 * menu and no phone facilities. Only the live channel and the error log are provided.
 */
export function startClassScreen(code: string, key: string): Promise<unknown> {
  document.body.replaceChildren(document.createElement('app-class-screen'));
  return bootstrapApplication(ClassScreenPage, {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      { provide: LIVE_SOCKET, useFactory: () => browserLiveSockets() },
      { provide: ERROR_LOG, useValue: { error: (line: string) => console.error(line) } },
      {
        provide: SCREEN_TARGET,
        useValue: {
          code,
          key,
          liveAddress: liveSocketAddress('/api', location.href),
          joinLink: joinLink(location.origin, code),
        },
      },
    ],
  });
}
