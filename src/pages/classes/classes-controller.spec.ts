/*
 * Tests the Classes screen's controller with a fake registry that keeps its list in memory, and
 * with alerts, toasts and copied texts recorded in arrays. A test presses an alert's button by
 * calling its handler, then checks the controller's signals and the recorded calls. Opening and
 * ending both change the fake's list, so the controller's reload afterwards sees the new state, as
 * it would from a server.
 */
import { Injector } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { ALERT_PRESENTER, CLIPBOARD, ERROR_LOG, type AlertOptions } from '../../platform/ports';
import { API_BASE_URL } from '../../providers/rest-client';
import { apiError } from '../../providers/api-types';
import { ClassRegistry, type ClassListing } from '../../providers/live/class-registry';
import { PAGE_ADDRESS } from '../../providers/live/live-address';
import { ScreenFeedback } from '../../providers/screen-feedback';
import { ADDRESS_COPIED, COPY_FAILED, ClassesController, NAME_NEEDED } from './classes-controller';

const OPEN: ClassListing = { code: 'ABC234', name: 'Tuesday Spin', createdAt: '2026-12-01T18:00:00Z', endedAt: null };

function build(options: { copy?: () => Promise<void> } = {}) {
  // Shared by the three fake calls: open replaces it with a single class, end stamps the matching
  // one, and list returns what it holds at that moment.
  let listed: ClassListing[] = [];
  const registry = {
    list: vi.fn(async () => listed),
    open: vi.fn(async (name: string) => {
      // A refusal is a resolved answer and not a rejection, so it takes the controller's
      // isApiError path and its message is shown.
      if (name.length > 60) return apiError(1001, 'Please give the class a name of 1 to 60 characters.');
      listed = [{ ...OPEN, name }];
      return { code: 'ABC234', name, displayKey: 'k-1', screenPath: '/class/ABC234#key=k-1' };
    }),
    end: vi.fn(async (code: string) => {
      listed = listed.map((listing) =>
        listing.code === code ? { ...listing, endedAt: '2026-12-01T19:00:00Z' } : listing,
      );
      return { code, endedAt: '2026-12-01T19:00:00Z' };
    }),
  };
  const alerts: AlertOptions[] = [];
  const toasts: string[] = [];
  const copied: string[] = [];
  const injector = Injector.create({
    providers: [
      ClassesController,
      { provide: ClassRegistry, useValue: registry },
      { provide: ALERT_PRESENTER, useValue: { show: async (options: AlertOptions) => void alerts.push(options) } },
      { provide: CLIPBOARD, useValue: { copy: options.copy ?? (async (text: string) => void copied.push(text)) } },
      { provide: ScreenFeedback, useValue: { toast: (text: string) => void toasts.push(text) } },
      { provide: ERROR_LOG, useValue: { error: () => undefined } },
      { provide: API_BASE_URL, useValue: 'https://api.thrumo.test/api' },
      { provide: PAGE_ADDRESS, useValue: 'capacitor://localhost/classes' },
    ],
  });
  // Creating the controller already starts its first load, which is still pending when build
  // returns.
  return { controller: injector.get(ClassesController), registry, alerts, toasts, copied };
}

/**
 * A timer callback runs only after the pending promise callbacks, so the fakes' chained answers
 * are through once this resolves. The alert handlers start their work without returning its
 * promise, so a test has nothing else to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('ClassesController', () => {
  it('opens a named class and shows its code and its screen on the server beside the API', async () => {
    const t = build();
    await settle();
    expect(t.controller.classes()).toEqual([]);
    await t.controller.askNewClass();
    // The second button is the one that acts; the first is Cancel.
    const create = t.alerts[0]!.buttons[1]!;
    // A name of blanks is empty once trimmed; false is the handler's answer for keeping the alert
    // open.
    expect(create.handler?.({ name: '   ' })).toBe(false);
    expect(t.toasts).toEqual([NAME_NEEDED]);
    expect(create.handler?.({ name: ' Tuesday Spin ' })).toBeUndefined();
    await settle();
    expect(t.registry.open).toHaveBeenCalledWith('Tuesday Spin');
    // The screen's path is put on the API's host without its "/api" part, and not on the page's
    // own capacitor address.
    expect(t.controller.opened()).toEqual({
      code: 'ABC234',
      name: 'Tuesday Spin',
      screenAddress: 'https://api.thrumo.test/class/ABC234#key=k-1',
    });
    expect(t.controller.classes()?.map((listing) => listing.name)).toEqual(['Tuesday Spin']);

    await t.controller.copyAddress();
    expect(t.copied).toEqual(['https://api.thrumo.test/class/ABC234#key=k-1']);
    expect(t.toasts.at(-1)).toBe(ADDRESS_COPIED);
  });

  it("says the server's refusal, and a clipboard it may not use", async () => {
    const t = build({ copy: () => Promise.reject(new Error('denied')) });
    // Calls openClass directly with 61 characters, one over the fake's limit, since the alert
    // itself checks only for an empty name.
    await t.controller.openClass('x'.repeat(61));
    expect(t.toasts).toEqual(['Please give the class a name of 1 to 60 characters.']);
    expect(t.controller.opened()).toBeUndefined();
    await t.controller.openClass('Spin');
    await t.controller.copyAddress();
    // The failed copy is caught and becomes a toast, so copyAddress still resolves.
    expect(t.toasts.at(-1)).toBe(COPY_FAILED);
  });

  it('ends a class after asking, and forgets its screen address', async () => {
    const t = build();
    await t.controller.openClass('Tuesday Spin');
    // The list is filled by now, because openClass awaits the reload before it resolves.
    await t.controller.askEndClass(t.controller.classes()![0]!);
    expect(t.alerts[0]).toMatchObject({ header: 'End class' });
    t.alerts[0]!.buttons[1]!.handler?.();
    await settle();
    expect(t.registry.end).toHaveBeenCalledWith('ABC234');
    // The address is dropped because the ended code equals the opened one; ending another class
    // would leave it in place.
    expect(t.controller.opened()).toBeUndefined();
    expect(t.controller.classes()?.[0]?.endedAt).not.toBeNull();
  });
});
