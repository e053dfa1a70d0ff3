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
  MODE_ADAPTERS,
  MONITOR_PAIRING,
  NATIVE_TIMER,
  ORIENTATION,
  PLATFORM_INFO,
  SQL_ENGINE,
  SYSTEM_DIAGNOSTICS,
  type ModeAdapters,
  type PlatformInfo,
} from '../ports';

/**
 * The ports the browser mode's plugin file puts in place of the desktop preview's (`browserModeProviders`): the
 * Bluetooth, camera, wake-lock and SQLite plugins with the Capacitor runtime. Listed here, in the start-up code,
 * so the app can start, and a login be drawn and used, without that file; the mode's other adapters need no
 * plugin and are part of the start-up code (`browserStartProviders`).
 */
export const BROWSER_MODE_PORTS: readonly InjectionToken<unknown>[] = [
  BLE_CENTRAL,
  MONITOR_PAIRING,
  KEEP_AWAKE,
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
 * Ports whose calls wait for the real adapter when they are made before it is there (fetching it if that has
 * not begun), with their methods: those whose every method answers with a promise anyway. The key-value store
 * is asked at once by the shell for a stored sign-in; the SQL engine by the workout table.
 */
const WAITING_PORTS = new Map<InjectionToken<unknown>, readonly string[]>([
  [KEY_VALUE_BACKEND, ['get', 'set', 'remove', 'keys', 'clear']],
  [SQL_ENGINE, ['open']],
  [KEEP_AWAKE, ['keepAwake', 'allowSleep']],
  [CAMERA, ['getPicture']],
]);

/** What the platform answers before its adapters are there: known from the address alone. */
export type EarlyPlatformInfo = Pick<PlatformInfo, 'mode' | 'isNative' | 'isAndroid' | 'isIos'>;

class ArrivingAdapters {
  private injector: Injector | undefined;
  private arriving: Promise<Injector> | undefined;

  constructor(
    private readonly load: () => Promise<Provider[]>,
    private readonly parent: Injector,
  ) {}

  /** Fetches the mode's file unless that has begun; resolves with the injector of its adapters once there. */
  arrived(): Promise<Injector> {
    if (this.arriving) return this.arriving;
    const arriving = this.load().then((providers) => {
      this.injector = Injector.create({ providers, parent: this.parent, name: 'mode adapters' });
      return this.injector;
    });
    this.arriving = arriving;
    // A failed fetch (offline) is reported by the call that waits for it; the next need fetches again.
    arriving.catch(() => {
      if (this.arriving === arriving) this.arriving = undefined;
    });
    return arriving;
  }

  /** The adapter for `token`, or undefined while the mode's file is still on its way. */
  now<T>(token: InjectionToken<T>): T | undefined {
    // Its own adapters only: the root's provider of the port is this stand-in.
    return this.injector?.get(token, undefined, { self: true }) ?? undefined;
  }
}

type Methods = Record<string, (...args: unknown[]) => unknown>;

/** A stand-in with `methods` that calls the real adapter once it is there, and before then waits for it. */
function waitingStandIn(
  adapters: ArrivingAdapters,
  token: InjectionToken<unknown>,
  methods: readonly string[],
): unknown {
  const call = (real: unknown, name: string, args: unknown[]) => (real as Methods)[name]!(...args);
  return Object.fromEntries(
    methods.map((name) => [
      name,
      (...args: unknown[]) => {
        const real = adapters.now(token);
        if (real !== undefined) return call(real, name, args);
        return adapters.arrived().then(() => call(adapters.now(token), name, args));
      },
    ]),
  );
}

/**
 * A stand-in that hands every call on to the real adapter once it is there. A port may be asked for early
 * (a service made with the shell keeps it for later); a call before then fails and names the port. (A
 * failing factory would instead leave the injector unable to make that port ever after.) The ports are
 * sets of methods; what looks at one before then (the injector, a promise, the framework's checks) sees
 * only methods, and those that are hooks or make a thenable are absent.
 */
function forwardingStandIn(adapters: ArrivingAdapters, token: InjectionToken<unknown>): unknown {
  return new Proxy(
    {},
    {
      get: (_target, name) => {
        const real = adapters.now(token);
        if (real !== undefined) {
          const value: unknown = Reflect.get(real as object, name);
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(real) : value;
        }
        if (typeof name === 'symbol' || name === 'then' || name.startsWith('ng')) return undefined;
        return (..._args: unknown[]) => {
          const late = adapters.now(token);
          if (late === undefined) {
            // Fetched now, so the next call finds it; this one cannot wait.
            adapters.arrived().catch(() => undefined);
            throw new Error(`${token.toString()}: ${name} was called before the mode's adapters arrived.`);
          }
          return (late as Record<string, (...a: unknown[]) => unknown>)[name]!(..._args);
        };
      },
    },
  );
}

/**
 * Providers that let the app start, and draw its first screen, without the mode's file of adapters (the
 * browser mode's plugins, the simulated phone): on a slow link that file, and the files it imports, would
 * otherwise be fetched one after another before anything is drawn. `load` fetches it; that begins at the
 * first need: a call of a port that waits, `ModeAdapters.prepare` (a member's session about to start), or,
 * where the platform itself is among `ports`, its `ready()`, which start-up asks for at once. `early` is what
 * that platform answers meanwhile, known from the address.
 */
export function arrivingModeProviders(
  ports: readonly InjectionToken<unknown>[],
  load: () => Promise<Provider[]>,
  early?: EarlyPlatformInfo,
): Provider[] {
  const adapters: Provider = {
    provide: ArrivingAdapters,
    useFactory: () => new ArrivingAdapters(load, inject(Injector)),
  };
  const prepare: Provider = {
    provide: MODE_ADAPTERS,
    useFactory: (): ModeAdapters => {
      const arriving = inject(ArrivingAdapters);
      return { prepare: () => arriving.arrived().then(() => undefined) };
    },
  };
  const info: Provider[] =
    early && ports.includes(PLATFORM_INFO)
      ? [
          {
            provide: PLATFORM_INFO,
            useFactory: (): PlatformInfo => {
              const arriving = inject(ArrivingAdapters);
              const real = () => arriving.now(PLATFORM_INFO);
              return {
                mode: early.mode,
                ready: () => arriving.arrived().then((injector) => injector.get(PLATFORM_INFO).ready()),
                isNative: () => real()?.isNative() ?? early.isNative(),
                isAndroid: () => real()?.isAndroid() ?? early.isAndroid(),
                isIos: () => real()?.isIos() ?? early.isIos(),
                exitApp: () => real()?.exitApp(),
              };
            },
          },
        ]
      : [];
  return [
    adapters,
    prepare,
    ...info,
    ...ports
      .filter((token) => token !== PLATFORM_INFO)
      .map((token) => ({
        provide: token,
        useFactory: () => {
          const arriving = inject(ArrivingAdapters);
          const methods = WAITING_PORTS.get(token);
          return methods ? waitingStandIn(arriving, token, methods) : forwardingStandIn(arriving, token);
        },
      })),
  ];
}
