/*
 * Puts a real MonitorLink on a simulated Bluetooth central with in-memory storage, and writes what
 * it reports to plain arrays. Each call of build makes its own central, store and link in one
 * injector, and subscribes to the link's changes before handing it out. connected and record then
 * drive a connection on that set-up and keep what its stream gave. The caller must have installed
 * fake timers, since connected moves the clock by hand.
 */
import { vi } from 'vitest';
import { Injector } from '@angular/core';
import { map, type Observable } from 'rxjs';
import {
  BLE_CENTRAL,
  BROWSER_OPENER,
  ERROR_LOG,
  KEY_VALUE_BACKEND,
  LOADING_PRESENTER,
  PLATFORM_INFO,
  TOAST_PRESENTER,
  type PlatformInfo,
} from '../../platform/ports';
import { MemoryKeyValueBackend } from '../../platform/shared/memory-key-value';
import { SimBleCentral } from '../../platform/sim/sim-ble-central';
import { LocalStore } from '../local-store';
import { ScreenFeedback } from '../screen-feedback';
import { MonitorLink, type ReceivedFrame } from './monitor-link';

// What the link's specs share: the simulated phone's central, the real link and store, and recorders.

export const HRM_01 = { id: 'A1', name: 'HRM-01' };
export const CONNECT_MS = 300;

export function build(os: 'android' | 'ios' = 'android') {
  const central = new SimBleCentral({
    connectDelayMs: CONNECT_MS,
    monitors: [
      { id: 'A1', name: 'HRM-01', battery: 85 },
      { id: 'B2', name: 'HRM-02', battery: 40 },
    ],
  });
  const backend = new MemoryKeyValueBackend();
  const toasts: string[] = [];
  const platform: PlatformInfo = {
    mode: 'sim',
    ready: async () => undefined,
    isNative: () => true,
    isAndroid: () => os === 'android',
    isIos: () => os === 'ios',
    exitApp: () => undefined,
  };
  const injector = Injector.create({
    providers: [
      { provide: KEY_VALUE_BACKEND, useValue: backend },
      { provide: TOAST_PRESENTER, useValue: { show: async (message: string) => void toasts.push(message) } },
      { provide: LOADING_PRESENTER, useValue: {} },
      { provide: BROWSER_OPENER, useValue: {} },
      { provide: ERROR_LOG, useValue: { error: () => undefined } },
      { provide: BLE_CENTRAL, useValue: central },
      { provide: PLATFORM_INFO, useValue: platform },
      LocalStore,
      ScreenFeedback,
      MonitorLink,
    ],
  });
  const service = injector.get(MonitorLink);
  const events: string[] = [];
  /** The moment each `lost` change gave, in order. */
  const losses: number[] = [];
  service.changes.subscribe((change) => {
    // The id is read from the link while the change is being delivered, so a connected entry shows
    // what the link held at that moment.
    events.push(change.kind === 'connected' ? `connected ${service.monitorId()}` : `lost ${change.id}`);
    if (change.kind === 'lost') losses.push(change.at);
  });
  return { central, backend, toasts, service, events, losses, store: injector.get(LocalStore) };
}

/** The rates of the frames a reader gets, with or without skin contact. */
export const rates = (stream: Observable<ReceivedFrame>) => stream.pipe(map((frame) => frame.bpm));

/** Collects a stream's values and its failure. */
export function record<T>(stream: Observable<T>) {
  // seen is changed in place, so a caller can keep it and look again after moving the clock. The
  // error handler also keeps RxJS from reporting a failing stream as an unhandled error.
  const seen = { values: [] as T[], error: undefined as unknown, done: false };
  const subscription = stream.subscribe({
    next: (value) => seen.values.push(value),
    error: (error: unknown) => (seen.error = error),
    complete: () => (seen.done = true),
  });
  return { seen, subscription };
}

export async function connected(setup: ReturnType<typeof build>, entry = HRM_01) {
  const link = record(setup.service.connect(entry));
  // Moves the clock by exactly the simulated 300 ms delay. Subscribing comes first, so that a
  // delay begun by the subscription is already pending.
  await vi.advanceTimersByTimeAsync(CONNECT_MS);
  return link;
}
