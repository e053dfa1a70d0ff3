/*
 * Checks how the update notice reacts to service worker events, with the worker, the toast and the
 * error log replaced by recorders. Each test builds a fresh injector, pushes version events
 * through a subject and reads the arrays that were filled. The notice subscribes during the build,
 * which has to come before the first event because a plain Subject replays nothing.
 */
import { Injector } from '@angular/core';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { ERROR_LOG, TOAST_PRESENTER } from '../platform/ports';
import { UPDATE_READY, UpdateNotice } from './installable-app';

/** The service worker's update stream (it cannot run in Node); everything else is the real notice. */
function build(options: { enabled?: boolean; toastFails?: boolean } = {}) {
  const events = new Subject<VersionEvent>();
  const calls: string[] = [];
  const toasts: string[] = [];
  const errors: string[] = [];
  const updates = {
    isEnabled: options.enabled ?? true,
    versionUpdates: events,
    // Both methods record their name, so an empty list of calls shows that the notice used
    // neither.
    activateUpdate: async () => (calls.push('activateUpdate'), true),
    checkForUpdate: async () => (calls.push('checkForUpdate'), true),
  };
  const injector = Injector.create({
    providers: [
      UpdateNotice,
      { provide: SwUpdate, useValue: updates },
      {
        provide: TOAST_PRESENTER,
        useValue: {
          show: async (message: string) => {
            // Thrown inside an async function, so the notice gets a rejected promise, not an
            // exception.
            if (options.toastFails) throw new Error('no overlay');
            toasts.push(message);
          },
        },
      },
      { provide: ERROR_LOG, useValue: { error: (line: string) => void errors.push(line) } },
    ],
  });
  injector.get(UpdateNotice).watch();
  return { events, calls, toasts, errors };
}

const version = { hash: 'b', appData: {} };

describe('UpdateNotice', () => {
  it('announces a version once it is ready, and never switches the running page to it', async () => {
    const { events, calls, toasts } = build();
    events.next({ type: 'VERSION_DETECTED', version });
    events.next({ type: 'VERSION_INSTALLATION_FAILED', version, error: 'disk full' });
    expect(toasts).toEqual([]);
    events.next({ type: 'VERSION_READY', currentVersion: { hash: 'a', appData: {} }, latestVersion: version });
    await Promise.resolve();
    expect(toasts).toEqual([UPDATE_READY]);
    expect(calls).toEqual([]);
  });

  it('stays silent where no service worker runs (a phone, a development build)', () => {
    const { events, toasts } = build({ enabled: false });
    // The event that leads to a toast in the first test; here watch returned before subscribing,
    // so nobody listens.
    events.next({ type: 'VERSION_READY', currentVersion: { hash: 'a', appData: {} }, latestVersion: version });
    expect(toasts).toEqual([]);
  });

  it('logs a notice that could not be shown', async () => {
    const { events, errors } = build({ toastFails: true });
    events.next({ type: 'VERSION_READY', currentVersion: { hash: 'a', appData: {} }, latestVersion: version });
    // The rejection reaches the log through a promise callback; a timer turn lets the queued
    // callbacks finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('no overlay');
  });
});
