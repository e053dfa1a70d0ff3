/*
 * Runs WindowBrowserOpener against injected window functions, one returning a plain object and one
 * returning null, so no real window is opened.
 */
import { describe, expect, it } from 'vitest';
import { WindowBrowserOpener } from './web-browser-opener';

describe('WindowBrowserOpener', () => {
  it.each([
    ['_blank', '_blank'],
    ['_system', '_blank'],
    ['_self', '_self'],
  ])('opens target %s as window target %s and cuts the opener link', (target, windowTarget) => {
    const calls: unknown[][] = [];
    const opened = { opener: 'the app' } as unknown as Window;
    const opener = new WindowBrowserOpener((...args) => {
      calls.push(args);
      return opened;
    });
    opener.open('https://example.org/', target, 'location=no');
    expect(calls).toEqual([['https://example.org/', windowTarget, '']]);
    expect(opened.opener).toBeNull();
  });

  it('reports a blocked pop-up as a load error', async () => {
    const events: unknown[] = [];
    const handle = new WindowBrowserOpener(() => null).open('https://example.org/', '_blank', '');
    handle.onLoadError((event) => events.push(event));
    // The opener queued its report as a microtask inside `open`; this await resumes from a later
    // one, so the listener added in between has been told by now.
    await Promise.resolve();
    expect(events).toEqual([
      { type: 'loaderror', url: 'https://example.org/', message: 'The browser blocked the new window.' },
    ]);
  });
});
