import { Injector, inject, type InjectionToken, type Provider } from '@angular/core';
import {
  APP_SHELL,
  BACKGROUND_MODE,
  BLE_CENTRAL,
  BROWSER_OPENER,
  CAMERA,
  CUE_PLAYER,
  FILE_SHARE,
  KEEP_AWAKE,
  KEY_VALUE_BACKEND,
  MONITOR_PAIRING,
  NATIVE_TIMER,
  ORIENTATION,
  PLATFORM_INFO,
  SQL_ENGINE,
  SYSTEM_DIAGNOSTICS,
  type PlatformInfo,
} from '../ports';

/**
 * The ports the browser mode puts in place of the desktop preview's (`browserModeProviders`). Listed here,
 * in the start-up code, so the app can start before that mode's file has arrived.
 */
export const BROWSER_MODE_PORTS: readonly InjectionToken<unknown>[] = [
  PLATFORM_INFO,
  KEY_VALUE_BACKEND,
  BLE_CENTRAL,
  MONITOR_PAIRING,
  SYSTEM_DIAGNOSTICS,
  NATIVE_TIMER,
  BACKGROUND_MODE,
  KEEP_AWAKE,
  ORIENTATION,
  APP_SHELL,
  BROWSER_OPENER,
  CAMERA,
  SQL_ENGINE,
];

/** The ports the simulated phone puts in place of the desktop preview's (`simModeProviders`). */
export const SIM_MODE_PORTS: readonly InjectionToken<unknown>[] = [
  PLATFORM_INFO,
  BLE_CENTRAL,
  SYSTEM_DIAGNOSTICS,
  NATIVE_TIMER,
  BACKGROUND_MODE,
  KEEP_AWAKE,
  ORIENTATION,
  APP_SHELL,
  CAMERA,
  BROWSER_OPENER,
  CUE_PLAYER,
  SQL_ENGINE,
  FILE_SHARE,
];

/**
 * Ports the shell and the login ask for while they are created, before a mode's file can have arrived on
 * a slow link, with their methods. Each is handed out as a stand-in that calls the real adapter once it is
 * there. Before then the key-value store's calls wait for it (they answer promises anyway); a link opened
 * in that moment fails and names itself, as its answer cannot wait.
 */
const ASKED_FOR_AT_START = new Map<InjectionToken<unknown>, { methods: readonly string[]; early: 'wait' | 'fail' }>([
  [KEY_VALUE_BACKEND, { methods: ['get', 'set', 'remove', 'keys', 'clear'], early: 'wait' }],
  [BROWSER_OPENER, { methods: ['open'], early: 'fail' }],
]);

/** What the platform answers before its adapters are there: known from the address alone. */
export type EarlyPlatformInfo = Pick<PlatformInfo, 'mode' | 'isNative' | 'isAndroid' | 'isIos'>;

class ArrivingAdapters {
  private injector: Injector | undefined;
  /** Resolves with the injector of the mode's own adapters once their file has arrived. */
  readonly arrived: Promise<Injector>;

  constructor(modeProviders: Promise<Provider[]>, parent: Injector) {
    this.arrived = modeProviders.then((providers) => {
      this.injector = Injector.create({ providers, parent, name: 'mode adapters' });
      return this.injector;
    });
    // A failed fetch is reported by the first call that waits for it (`PlatformInfo.ready`).
    this.arrived.catch(() => undefined);
  }

  /** The adapter for `token`, or undefined while the mode's file is still on its way. */
  now<T>(token: InjectionToken<T>): T | undefined {
    return this.injector?.get(token);
  }

  get<T>(token: InjectionToken<T>): T {
    const adapter = this.now(token);
    if (adapter === undefined) throw new Error(`${token.toString()} was asked for before the mode's adapters arrived.`);
    return adapter;
  }
}

/** A stand-in with `methods` that calls the real adapter once it is there. */
function standIn(
  adapters: ArrivingAdapters,
  token: InjectionToken<unknown>,
  { methods, early }: { methods: readonly string[]; early: 'wait' | 'fail' },
): unknown {
  type Methods = Record<string, (...args: unknown[]) => unknown>;
  const call = (real: unknown, name: string, args: unknown[]) => (real as Methods)[name]!(...args);
  return Object.fromEntries(
    methods.map((name) => [
      name,
      (...args: unknown[]) => {
        const real = adapters.now(token);
        if (real !== undefined) return call(real, name, args);
        if (early === 'fail') return call(adapters.get(token), name, args);
        return adapters.arrived.then((injector) => call(injector.get(token), name, args));
      },
    ]),
  );
}

/**
 * Providers that let the app start, and draw its first screen, while the mode's adapters (the browser
 * mode's plugins, the simulated phone) are still being fetched: on a slow link that file, and the files it
 * imports, would otherwise be fetched one after another before anything is drawn. The platform is `ready`
 * once they are there and set up, and the shell waits for that before it uses any of them.
 */
export function arrivingModeProviders(
  early: EarlyPlatformInfo,
  ports: readonly InjectionToken<unknown>[],
  modeProviders: Promise<Provider[]>,
): Provider[] {
  const adapters: Provider = {
    provide: ArrivingAdapters,
    useFactory: () => new ArrivingAdapters(modeProviders, inject(Injector)),
  };
  const info: Provider = {
    provide: PLATFORM_INFO,
    useFactory: (): PlatformInfo => {
      const arriving = inject(ArrivingAdapters);
      const real = () => arriving.now(PLATFORM_INFO);
      return {
        mode: early.mode,
        ready: () => arriving.arrived.then((injector) => injector.get(PLATFORM_INFO).ready()),
        isNative: () => real()?.isNative() ?? early.isNative(),
        isAndroid: () => real()?.isAndroid() ?? early.isAndroid(),
        isIos: () => real()?.isIos() ?? early.isIos(),
        exitApp: () => real()?.exitApp(),
      };
    },
  };
  return [
    adapters,
    info,
    ...ports
      .filter((token) => token !== PLATFORM_INFO)
      .map((token) => ({
        provide: token,
        useFactory: () => {
          const arriving = inject(ArrivingAdapters);
          const early = ASKED_FOR_AT_START.get(token);
          return early ? standIn(arriving, token, early) : arriving.get(token);
        },
      })),
  ];
}
