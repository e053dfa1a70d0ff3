import type { BrowserHandle, BrowserOpener } from '../ports';

type WindowOpen = (url: string, target: string, features: string) => Window | null;

/**
 * The desktop preview has neither an in-app browser view nor a separate system browser: both
 * targets open a new tab. The page cannot see load errors in another tab; the one failure it can
 * see, a blocked pop-up, is reported to the load-error listeners.
 */
export class WindowBrowserOpener implements BrowserOpener {
  constructor(
    private readonly openWindow: WindowOpen = (url, target, features) => window.open(url, target, features),
  ) {}

  open(url: string, target: string, _options: string): BrowserHandle {
    const listeners: ((event: unknown) => void)[] = [];
    // "_system" and "_blank" both become a new tab; any other target names a window as usual.
    const windowTarget = target === '_system' || target === '_blank' ? '_blank' : target;
    // No "noopener" feature: with it the browser returns null, and a blocked pop-up looks the same.
    const opened = this.openWindow(url, windowTarget, '');
    if (opened) {
      // The opened page must not reach back into the app.
      try {
        opened.opener = null;
      } catch {
        // A cross-origin window may refuse the write; it is already isolated then.
      }
    } else {
      const event = { type: 'loaderror', url, message: 'The browser blocked the new window.' };
      // Listeners are added after `open` returns; tell them once they are there.
      queueMicrotask(() => listeners.forEach((listener) => listener(event)));
    }
    return { onLoadError: (listener) => void listeners.push(listener) };
  }
}
