/*
 * Checks that the stored list of unsaved workouts survives overlapping changes, failing inserts
 * and a failing store. Each test builds its own injector over an in-memory backend, drives
 * `PendingWorkouts`, then reads the list back through the same `LocalStore` instance the service
 * uses. Logged failures land in an array the test can inspect, since the service's methods resolve
 * even when something went wrong.
 */
import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { ERROR_LOG, KEY_VALUE_BACKEND } from '../../platform/ports';
import { MemoryKeyValueBackend } from '../../platform/shared/memory-key-value';
import { LocalStore } from '../local-store';
import { PendingWorkouts } from './pending-workouts';
import { PENDING_WORKOUTS } from './workout-statements';

/** Bound values as the table keeps them: the member second, the start time third. */
const row = (userId: number, start: number): unknown[] => [0, userId, start, 1800];

/**
 * A test passes its own backend when it has to replace one of the backend's methods; otherwise
 * each call starts with an empty one.
 */
function build(backend = new MemoryKeyValueBackend()) {
  const errors: string[] = [];
  const injector = Injector.create({
    providers: [
      { provide: KEY_VALUE_BACKEND, useValue: backend },
      { provide: ERROR_LOG, useValue: { error: (line: string) => errors.push(line) } },
      LocalStore,
      PendingWorkouts,
    ],
  });
  return { pending: injector.get(PendingWorkouts), store: injector.get(LocalStore), backend, errors };
}

describe('PendingWorkouts', () => {
  // Each pair is started in the same turn, as a save that failed and an account deletion can be: every change
  // reads the list and writes it back, so one that read before the other wrote would drop the other's change.
  it.each([
    {
      race: 'a keep and a forget of another member',
      run: (p: PendingWorkouts) => [p.keep(row(8, 2)), p.forgetMember(7)],
      left: [row(8, 2)],
    },
    {
      race: 'a forget and a keep of another member',
      run: (p: PendingWorkouts) => [p.forgetMember(7), p.keep(row(8, 2))],
      left: [row(8, 2)],
    },
    {
      race: 'two keeps',
      run: (p: PendingWorkouts) => [p.keep(row(8, 2)), p.keep(row(9, 3))],
      left: [row(7, 1), row(8, 2), row(9, 3)],
    },
    {
      race: 'a keep and an insert of every kept workout',
      // The insert pass empties the list and removes the key, so the keep queued behind it starts
      // from an empty list and writes only member 8's row.
      run: (p: PendingWorkouts) => [p.insertEach(async () => undefined), p.keep(row(8, 2))],
      left: [row(8, 2)],
    },
    {
      race: 'a forget and a failing insert',
      // The failed insert leaves row 7 in place, then the forget filters it out. An emptied list
      // is removed rather than stored as [], hence null.
      run: (p: PendingWorkouts) => [p.insertEach(() => Promise.reject(new Error('disk full'))), p.forgetMember(7)],
      left: null,
    },
  ])('loses no change when $race race', async ({ run, left }) => {
    const { pending, store } = build();
    await store.set(PENDING_WORKOUTS, [row(7, 1)]);
    // `run` calls both methods before anything is awaited, so the second is queued while the first
    // is still unfinished.
    await Promise.all(run(pending));
    expect(await store.get(PENDING_WORKOUTS)).toEqual(left);
  });

  it('inserts the kept workouts in the order kept and keeps only those that fail again, under the same key', async () => {
    const { pending, store, errors } = build();
    await pending.keep(row(7, 1));
    await pending.keep(row(7, 2));
    await pending.keep(row(8, 3));
    const tried: unknown[] = [];
    await pending.insertEach(async (values) => {
      tried.push(values[2]);
      // Thrown inside an async callback, this becomes a rejection that is caught for this row
      // alone, so the third row is still tried.
      if (values[2] === 2) throw new Error('constraint failed');
    });
    expect(tried).toEqual([1, 2, 3]);
    expect(await store.get(PENDING_WORKOUTS)).toEqual([row(7, 2)]);
    expect(errors).toEqual([expect.stringContaining('constraint failed')]);
    await pending.insertEach(async () => undefined);
    expect(await store.keys()).not.toContain(PENDING_WORKOUTS);
  });

  it.each([
    ['a number', 7],
    ['the same id as text', '7'],
  ])('forgets the kept workouts of a member given as %s, and nobody else’s', async (_as, userId) => {
    const { pending, store } = build();
    // Member 70 shows that ids are compared whole: forgetting 7 must not match on the leading
    // digit.
    await store.set(PENDING_WORKOUTS, [row(7, 1), row(70, 2), row(7, 3)]);
    await pending.forgetMember(userId);
    expect(await store.get(PENDING_WORKOUTS)).toEqual([row(70, 2)]);
    await pending.forgetMember(70);
    expect(await store.keys()).not.toContain(PENDING_WORKOUTS);
  });

  it('never fails when the store is out of reach, logs why, and goes on with the next change', async () => {
    const backend = new MemoryKeyValueBackend();
    const { pending, store, errors } = build(backend);
    const set = backend.set.bind(backend);
    let broken = true;
    // `broken` is read at each call, so clearing it later lets the same backend write again.
    backend.set = (key, value) => (broken ? Promise.reject(new Error('quota exceeded')) : set(key, value));
    await expect(pending.keep(row(7, 1))).resolves.toBeUndefined();
    expect(errors).toEqual([expect.stringContaining('quota exceeded')]);
    broken = false;
    await pending.keep(row(8, 2));
    // Row 7 is absent because a keep that could not be written is logged and dropped, not held in
    // memory for the next change.
    expect(await store.get(PENDING_WORKOUTS)).toEqual([row(8, 2)]);
  });
});
