// @vitest-environment jsdom
import { Injector, type InjectionToken, type Provider } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { browserModeProviders } from '../capacitor/browser-platform';
import { simModeProviders } from '../sim/sim-platform';
import { webPlatformProviders } from '../web/web-platform';
import { browserStartProviders } from '../web/browser-start';
import {
  BLE_CENTRAL,
  BROWSER_OPENER,
  KEY_VALUE_BACKEND,
  MODE_ADAPTERS,
  PLATFORM_INFO,
  type BrowserOpener,
  type KeyValueBackend,
  type PlatformInfo,
} from '../ports';
import { arrivingModeProviders, BROWSER_MODE_PORTS, SIM_MODE_PORTS, type EarlyPlatformInfo } from './arriving-mode';

/**
 * Expects a flat list of provider objects; a nested array in it would come out as undefined.
 */
const tokensOf = (providers: Provider[]) => providers.map((provider) => (provider as { provide: unknown }).provide);

describe('the ports a mode replaces', () => {
  it.each([
    ['the browser mode', BROWSER_MODE_PORTS, () => browserModeProviders()],
    ['the simulated phone', SIM_MODE_PORTS, () => simModeProviders('ios')],
  ])('are listed for %s exactly as its adapters provide them', (_mode, listed, providers) => {
    // Sets leave order out of the comparison: the same tokens must be on both sides, with none
    // missing and none extra.
    expect(new Set(tokensOf(providers()))).toEqual(new Set(listed));
    // A set hides repeats, so the length is compared as well to catch a port provided twice.
    expect(tokensOf(providers())).toHaveLength(listed.length);
  });

  it("leave the browser mode's start-up adapters (those without a plugin) out of its plugin file", () => {
    const start = tokensOf(browserStartProviders());
    // No token may be in both lists: a port provided at start-up must not also be one that waits
    // for the fetched adapters.
    expect(start.filter((token) => BROWSER_MODE_PORTS.includes(token as InjectionToken<unknown>))).toEqual([]);
    expect(start).toContain(KEY_VALUE_BACKEND);
    expect(start).toContain(PLATFORM_INFO);
  });
});

/** A mode whose file arrives when the test says so, with an adapter store that records its calls. */
function arrivingMode(
  early: EarlyPlatformInfo = { mode: 'browser', isNative: () => true, isAndroid: () => false, isIos: () => false },
) {
  // Assigned inside the promise's executor below, which runs synchronously, so it is set by the
  // time this function returns.
  let arrive!: () => void;
  let loads = 0;
  const calls: string[] = [];
  const store = new Map<string, unknown>();
  const backend: KeyValueBackend = {
    // The comma expression notes the call first and then answers, so `calls` holds the order in
    // which calls reached this backend.
    get: (key) => (calls.push(`get ${key}`), Promise.resolve(store.get(key))),
    set: (key, value) => (calls.push(`set ${key}`), store.set(key, value), Promise.resolve()),
    remove: (key) => (calls.push(`remove ${key}`), store.delete(key), Promise.resolve()),
    keys: () => (calls.push('keys'), Promise.resolve([...store.keys()])),
    clear: () => (calls.push('clear'), store.clear(), Promise.resolve()),
  };
  let readied = false;
  const info: PlatformInfo = {
    mode: 'browser',
    ready: () => ((readied = true), Promise.resolve()),
    isNative: () => true,
    // Differs from the default early answer, which is false, so a test can tell which of the two
    // is replying.
    isAndroid: () => true,
    isIos: () => false,
    exitApp: () => calls.push('exit'),
  };
  const opener: BrowserOpener = { open: (url) => (calls.push(`open ${url}`), { close: () => undefined }) as never };
  // A single promise shared by every load: it stays pending until `arrive` is called, which lets a
  // test look at the time before the adapters are there.
  const providers = new Promise<Provider[]>((resolve) => {
    arrive = () =>
      resolve([
        { provide: PLATFORM_INFO, useValue: info },
        { provide: KEY_VALUE_BACKEND, useValue: backend },
        { provide: BROWSER_OPENER, useValue: opener },
        { provide: BLE_CENTRAL, useValue: { name: 'the real central', scan: () => 'scanning' } },
      ]);
  });
  // When a token is provided twice the later provider wins, so the arriving ports take the place
  // of the web ones listed before them.
  const injector = Injector.create({
    providers: [
      ...webPlatformProviders(),
      ...arrivingModeProviders(
        [PLATFORM_INFO, KEY_VALUE_BACKEND, BROWSER_OPENER, BLE_CENTRAL],
        () => (loads++, providers),
        early,
      ),
    ],
  });
  // `readied` and `loads` are handed out as functions because a plain value would be fixed at this
  // moment, before the test has done anything.
  return { injector, arrive, calls, readied: () => readied, loads: () => loads };
}

/**
 * A timer callback runs after the promise callbacks already queued, so waiting for it lets pending
 * steps finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('a mode whose adapters are fetched on need', () => {
  it.each([
    ['the platform asked whether it is ready', (i: Injector) => void i.get(PLATFORM_INFO).ready()],
    ['a session about to start', (i: Injector) => void i.get(MODE_ADAPTERS).prepare()],
    ['a call of a port that waits', (i: Injector) => void i.get(KEY_VALUE_BACKEND).get('a')],
  ])('fetches nothing until %s, then once however often asked', async (_need, need) => {
    const mode = arrivingMode();
    // Every port handed out, the platform asked what the address says: no fetch yet.
    mode.injector.get(BROWSER_OPENER);
    mode.injector.get(BLE_CENTRAL);
    mode.injector.get(PLATFORM_INFO).isNative();
    expect(mode.loads()).toBe(0);
    // Not awaited, since the adapters have not arrived and the promise would not settle. The
    // second call comes while the first fetch is still under way and must join it.
    need(mode.injector);
    need(mode.injector);
    expect(mode.loads()).toBe(1);
    mode.arrive();
    await expect(mode.injector.get(MODE_ADAPTERS).prepare()).resolves.toBeUndefined();
    expect(mode.loads()).toBe(1);
  });

  it('fetches again at the next need when the fetch failed (offline), and reports the failure to who waited', async () => {
    let attempt = 0;
    const injector = Injector.create({
      providers: [
        ...webPlatformProviders(),
        ...arrivingModeProviders([BLE_CENTRAL], () =>
          ++attempt === 1 ? Promise.reject(new Error('Failed to fetch')) : Promise.resolve([]),
        ),
      ],
    });
    // The first attempt rejects and the second resolves with an empty list. If the failed promise
    // were kept, the next prepare would reject as well and `attempt` would stay at 1.
    await expect(injector.get(MODE_ADAPTERS).prepare()).rejects.toThrow('Failed to fetch');
    await expect(injector.get(MODE_ADAPTERS).prepare()).resolves.toBeUndefined();
    expect(attempt).toBe(2);
  });
});

describe('a mode whose adapters are still on their way', () => {
  it('answers what the address says, and is ready, with its own answers, only once they are there', async () => {
    const mode = arrivingMode();
    const platform = mode.injector.get(PLATFORM_INFO);
    // These are the early answers: isAndroid is false here and turns true below, once the arrived
    // adapter replies.
    expect([platform.mode, platform.isNative(), platform.isAndroid(), platform.isIos()]).toEqual([
      'browser',
      true,
      false,
      false,
    ]);
    let ready = false;
    void platform.ready().then(() => (ready = true));
    await settle();
    // The second value shows that the real adapter's ready() has not been called yet either.
    expect([ready, mode.readied()]).toEqual([false, false]);
    mode.arrive();
    await settle();
    expect([ready, mode.readied(), platform.isAndroid()]).toEqual([true, true, true]);
    platform.exitApp();
    expect(mode.calls).toEqual(['exit']);
  });

  it('lets the key-value store be asked at once, carrying each call out in order once the real one is there', async () => {
    const mode = arrivingMode();
    const backend = mode.injector.get(KEY_VALUE_BACKEND);
    // Started together without waiting in between. The get can answer 1, and keys can list "a",
    // only if the set is carried out first.
    const answers = Promise.all([backend.set('a', 1), backend.get('a'), backend.keys()]);
    await settle();
    expect(mode.calls).toEqual([]);
    mode.arrive();
    await expect(answers).resolves.toEqual([undefined, 1, ['a']]);
    expect(mode.calls).toEqual(['set a', 'get a', 'keys']);
    // Once there, straight through.
    await backend.remove('a');
    expect(mode.calls.at(-1)).toBe('remove a');
  });

  it('hands out the other ports at once, naming the port when one is used before its adapter is there', async () => {
    const mode = arrivingMode();
    const opener = mode.injector.get(BROWSER_OPENER);
    // Typed with members BleCentral does not have, a plain value and a method, to check that both
    // are passed on from whatever adapter arrives.
    const central = mode.injector.get(BLE_CENTRAL as InjectionToken<{ name: string; scan(): string }>);
    // open returns its handle directly and not as a promise, so it cannot wait for the adapter and
    // throws at once.
    expect(() => opener.open('https://example.org/', '_system', '')).toThrow(
      /BrowserOpener: open was called before the mode's adapters arrived/,
    );
    expect(() => central.scan()).toThrow(/BleCentral: scan was called before/);
    // Nothing here calls prepare or ready, so the refused calls above must have started the fetch
    // themselves.
    mode.arrive();
    await settle();
    opener.open('https://example.org/', '_system', '');
    expect(mode.calls).toEqual(['open https://example.org/']);
    // The same object that was handed out before the arrival now reaches the real adapter, so a
    // holder need not ask the injector again.
    expect([central.name, central.scan()]).toEqual(['the real central', 'scanning']);
  });
});
