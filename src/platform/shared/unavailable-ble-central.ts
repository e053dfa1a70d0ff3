/*
 * Builds a BleCentral that fails through the channel each method normally uses: promises reject
 * and streams error once subscribed, so callers need no extra handling for a synchronous throw.
 */
import { Observable, throwError } from 'rxjs';
import type { BleCentral } from '../ports';

/** The desktop preview has no Bluetooth: every operation fails and names itself. */
export function unavailableBleCentral(): BleCentral {
  const fail = (operation: string) =>
    new Error(`\`${operation}\` is not available without the phone's native platform.`);
  // The error is created inside the subscribe function, so each subscription gets its own.
  const failing = <T>(operation: string) => new Observable<T>((subscriber) => subscriber.error(fail(operation)));
  return {
    isEnabled: () => Promise.reject(fail('isEnabled')),
    enable: () => Promise.reject(fail('enable')),
    bondedDevices: () => Promise.reject(fail('bondedDevices')),
    connectedPeripheralsWithServices: () => Promise.reject(fail('connectedPeripheralsWithServices')),
    startScan: () => failing('startScan'),
    // The exception: no scan can have started, so stopping one succeeds with nothing to do.
    stopScan: () => Promise.resolve(),
    connect: () => throwError(() => fail('connect')),
    disconnect: () => Promise.reject(fail('disconnect')),
    read: () => Promise.reject(fail('read')),
    startNotification: () => failing('startNotification'),
    stopNotification: () => Promise.reject(fail('stopNotification')),
  };
}
