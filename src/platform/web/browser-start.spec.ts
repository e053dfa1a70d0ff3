/*
 * Passes `browserModeOpener` a fake window function, so no window opens, and checks the target it
 * receives and where its error goes.
 */
import { describe, expect, it } from 'vitest';
import { browserModeOpener } from './browser-start';

describe("the browser mode's in-app browser, without the plugin", () => {
  // Only '_system' passes through; any other target, such as 'help', becomes '_blank'.
  it.each([
    ['the in-app view', '_blank', '_blank'],
    ["the phone's own browser", '_system', '_system'],
    ['a named target', 'help', '_blank'],
  ])('opens %s as the plugin’s web side does', (_what, target, windowTarget) => {
    const opened: [string, string][] = [];
    browserModeOpener((url, to) => opened.push([url, to])).open('https://example.org/app', target, '');
    expect(opened).toEqual([['https://example.org/app', windowTarget]]);
  });

  it('tells the load-error listeners when the page may not open a window', async () => {
    const refused = new Error('window.open is not allowed here');
    const handle = browserModeOpener(() => {
      throw refused;
    }).open('https://example.org/app', '_system', '');
    // Register before any await: `open` queued a single microtask to deliver the error, and a
    // listener added after it runs hears nothing.
    const told = new Promise((resolve) => handle.onLoadError(resolve));
    await expect(told).resolves.toBe(refused);
  });
});
