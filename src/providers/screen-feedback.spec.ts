import { Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BROWSER_OPENER,
  ERROR_LOG,
  LOADING_PRESENTER,
  TOAST_PRESENTER,
  type BrowserHandle,
  type LoadingPresenter,
} from '../platform/ports';
import { DIAGNOSTIC_LOG, diagnosticSink, isWebAddress, ScreenFeedback } from './screen-feedback';

interface Fakes {
  toasts: { message: string; duration: number; position: string }[];
  loadings: { text: string; dismissed: boolean }[];
  /**
   * `fail` plays the browser's load-error event: it does nothing until `openIap` registers its
   * listener, which then takes its place.
   */
  opened: { url: string; target: string; options: string; fail: (event: unknown) => void }[];
  errors: string[];
}

/**
 * Returns the service together with the arrays its fakes write to. Passing `loadings` replaces the
 * recording presenter, so `fakes.loadings` then stays empty.
 */
function build(overrides: { loadings?: LoadingPresenter } = {}): { feedback: ScreenFeedback; fakes: Fakes } {
  const fakes: Fakes = { toasts: [], loadings: [], opened: [], errors: [] };
  const loadings: LoadingPresenter = overrides.loadings ?? {
    present: async (text) => {
      // The same object is kept in the array and captured by `dismiss`, so a later dismissal shows
      // up in the recorded entry.
      const entry = { text, dismissed: false };
      fakes.loadings.push(entry);
      return { dismiss: async () => void (entry.dismissed = true) };
    },
  };
  // No DIAGNOSTIC_LOG is provided here; the service injects it as optional, so `log` has no sink
  // in services built this way.
  const injector = Injector.create({
    providers: [
      ScreenFeedback,
      {
        provide: TOAST_PRESENTER,
        useValue: {
          show: async (message: string, duration: number, position: string) =>
            void fakes.toasts.push({ message, duration, position }),
        },
      },
      { provide: LOADING_PRESENTER, useValue: loadings },
      {
        provide: BROWSER_OPENER,
        useValue: {
          open(url: string, target: string, options: string): BrowserHandle {
            const entry = { url, target, options, fail: (_event: unknown) => undefined as void };
            fakes.opened.push(entry);
            return { onLoadError: (listener) => (entry.fail = listener) };
          },
        },
      },
      { provide: ERROR_LOG, useValue: { error: (line: string) => fakes.errors.push(line) } },
    ],
  });
  return { feedback: injector.get(ScreenFeedback), fakes };
}

describe('ScreenFeedback toast', () => {
  beforeEach(() => {
    // Only the timer functions and Date are faked. Promises still settle normally, which the async
    // advance calls rely on to let rejection handlers run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // 'second' arrives at 1000 ms and is dropped without restarting the timer. The slot opens at
  // 2000 ms, so 'third' at 2100 ms is shown; had the drop extended the wait to 3000 ms, it would
  // be lost too.
  it('shows one toast per display time and drops the rest', async () => {
    const { feedback, fakes } = build();
    feedback.toast('first');
    await vi.advanceTimersByTimeAsync(1000);
    feedback.toast('second');
    await vi.advanceTimersByTimeAsync(1100);
    feedback.toast('third');
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.toasts).toEqual([
      { message: 'first', duration: 2000, position: 'bottom' },
      { message: 'third', duration: 2000, position: 'bottom' },
    ]);
  });

  it('drops even an identical message, and frees the slot exactly at the duration', async () => {
    const { feedback, fakes } = build();
    feedback.toast('long', 5000, 'top');
    // At 4999 ms the 5000 ms timer is still pending, so the repeat is dropped; one more
    // millisecond fires it and 'after' goes through with the default duration and position.
    await vi.advanceTimersByTimeAsync(4999);
    feedback.toast('long');
    await vi.advanceTimersByTimeAsync(1);
    feedback.toast('after');
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.toasts.map((t) => [t.message, t.duration, t.position])).toEqual([
      ['long', 5000, 'top'],
      ['after', 2000, 'bottom'],
    ]);
  });

  it('logs a failing toast overlay and still keeps the rate limit', async () => {
    const errors: string[] = [];
    const show = vi.fn(() => Promise.reject(new Error('no overlay')));
    const injector = Injector.create({
      providers: [
        ScreenFeedback,
        { provide: TOAST_PRESENTER, useValue: { show } },
        { provide: LOADING_PRESENTER, useValue: {} },
        { provide: BROWSER_OPENER, useValue: {} },
        { provide: ERROR_LOG, useValue: { error: (line: string) => errors.push(line) } },
      ],
    });
    const feedback = injector.get(ScreenFeedback);
    feedback.toast('x');
    // Advancing by zero moves no timer due later; it only gives the rejected promise time to reach
    // the error log.
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual(['toast failed: {"name":"Error","message":"no overlay"}']);
    // The timer starts before the overlay is asked for, so a rejection does not release the slot:
    // 'y' at 0 ms and 'z' at 1999 ms both fall inside the 2000 ms window.
    feedback.toast('y');
    await vi.advanceTimersByTimeAsync(1999);
    feedback.toast('z');
    expect(show).toHaveBeenCalledOnce();
  });
});

describe('ScreenFeedback loading', () => {
  it('shows one indicator for two requests and none after one dismiss', async () => {
    const { feedback, fakes } = build();
    const first = feedback.presentLoading('uploading...');
    // This call finds the first request's promise already stored and waits on it, so its own text
    // never reaches the presenter.
    const second = feedback.presentLoading('other text');
    await Promise.all([first, second]);
    await feedback.dismissLoading();
    expect(fakes.loadings).toEqual([{ text: 'uploading...', dismissed: true }]);
    // Dismissing emptied the slot, so this request creates a second entry.
    await feedback.presentLoading('again');
    expect(fakes.loadings.map((l) => l.text)).toEqual(['uploading...', 'again']);
  });

  it('closes an indicator dismissed before it finished appearing', async () => {
    const { feedback, fakes } = build();
    // Deliberately not awaited: the pending promise is stored synchronously, so the dismissal
    // finds it, waits for the handle and then closes it.
    void feedback.presentLoading('saving');
    await feedback.dismissLoading();
    expect(fakes.loadings).toEqual([{ text: 'saving', dismissed: true }]);
  });

  it('does nothing on dismiss without an indicator', async () => {
    const { feedback, fakes } = build();
    await feedback.dismissLoading();
    expect(fakes.loadings).toEqual([]);
    expect(fakes.errors).toEqual([]);
  });

  it('recovers after the overlay fails to appear', async () => {
    const { feedback, fakes } = build({ loadings: { present: () => Promise.reject(new Error('gone')) } });
    await feedback.presentLoading('x');
    await feedback.dismissLoading();
    // The failed request resolves to no handle, so the dismissal has nothing to close and adds no
    // second line.
    expect(fakes.errors).toEqual(['loading failed: {"name":"Error","message":"gone"}']);
  });
});

describe('ScreenFeedback single modal flag', () => {
  it('stays set through a second open and clears on one close', () => {
    const { feedback } = build();
    expect(feedback.singleModal()).toBe(false);
    feedback.openSingleModal();
    // The flag is a boolean, not a count, so two opens need only one close.
    feedback.openSingleModal();
    expect(feedback.singleModal()).toBe(true);
    feedback.closeSingleModal();
    expect(feedback.singleModal()).toBe(false);
  });
});

describe('ScreenFeedback openIap', () => {
  it.each([
    ['https://example.org/download', undefined, '_blank'],
    ['http://example.org/', '_system', '_system'],
  ])('opens %s with target %s', (url, target, expected) => {
    const { feedback, fakes } = build();
    feedback.openIap(url, target);
    // Matched partially because each recorded entry also carries its `fail` function.
    expect(fakes.opened).toEqual([
      expect.objectContaining({ url, target: expected, options: 'location=no,hideurlbar=yes,hardwareback=yes' }),
    ]);
  });

  it('writes each load error to the error log as JSON', () => {
    const { feedback, fakes } = build();
    feedback.openIap('https://example.org/');
    fakes.opened[0].fail({ type: 'loaderror', url: 'https://example.org/', code: -6 });
    expect(fakes.errors).toEqual(['load error: {"type":"loaderror","url":"https://example.org/","code":-6}']);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://scan', '/relative/path', '', 'ftp://example.org'])(
    'refuses %j with an error-log line',
    (url) => {
      const { feedback, fakes } = build();
      feedback.openIap(url);
      expect(fakes.opened).toEqual([]);
      expect(fakes.errors).toHaveLength(1);
      expect(fakes.errors[0]).toMatch(/^openIap refused/);
    },
  );

  it('recognises web addresses', () => {
    // URL parsing lowercases the scheme, so capitals pass; 42 fails the string check before any
    // parsing.
    expect([isWebAddress('HTTPS://EXAMPLE.ORG'), isWebAddress(42), isWebAddress('data:text/html,x')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('ScreenFeedback log', () => {
  it('discards what it is given', () => {
    const { feedback, fakes } = build();
    const spy = vi.spyOn(console, 'log');
    feedback.log('Hello UserServiceProvider Provider', { any: 1 });
    expect(spy).not.toHaveBeenCalled();
    expect(fakes.errors).toEqual([]);
    spy.mockRestore();
  });
});

describe('ScreenFeedback log', () => {
  it('hands each line and its details to the diagnostic sink, and is silent without one', () => {
    const lines: unknown[][] = [];
    // Shared by both injectors below, so the sink is the only difference between them.
    const providers = [
      ScreenFeedback,
      { provide: TOAST_PRESENTER, useValue: {} },
      { provide: LOADING_PRESENTER, useValue: {} },
      { provide: BROWSER_OPENER, useValue: {} },
      { provide: ERROR_LOG, useValue: { error: () => undefined } },
    ];
    const watched = Injector.create({
      providers: [
        ...providers,
        { provide: DIAGNOSTIC_LOG, useValue: (message: string, details?: unknown) => lines.push([message, details]) },
      ],
    }).get(ScreenFeedback);
    watched.log('Heart-rate frame dropped', [6]);
    watched.log('register successfully...');
    expect(lines).toEqual([
      ['Heart-rate frame dropped', [6]],
      ['register successfully...', undefined],
    ]);
    const silent = Injector.create({ providers: [...providers, { provide: DIAGNOSTIC_LOG, useValue: null }] });
    expect(() => silent.get(ScreenFeedback).log('nobody reads this')).not.toThrow();
  });

  // `written` holds the expected argument lists of `debug`; undefined means that no sink may be
  // created at all.
  it.each([
    { case: 'a development build in a page', development: true, page: true, written: [['a'], ['b', { n: 1 }]] },
    { case: 'a production or phone build', development: false, page: true, written: undefined },
    { case: 'no page (a unit test, a worker)', development: true, page: false, written: undefined },
  ])('writes to the console only in $case', ({ development, page, written }) => {
    const debug = vi.fn();
    const scope = { console: { debug } as unknown as Console, ...(page ? { window: {} } : {}) };
    const sink = diagnosticSink(development, scope);
    if (written === undefined) {
      expect(sink).toBeNull();
      return;
    }
    sink!('a');
    sink!('b', { n: 1 });
    // The first call must carry one argument, ['a'], since the sink leaves out undefined details
    // instead of passing them on.
    expect(debug.mock.calls).toEqual(written);
  });
});
