/*
 * Checks the link bookkeeping of `SimLinks` on its own, without a central around it. Time is moved
 * by hand: the fake timers keep interval callbacks in a map, and the `beat` callback only records
 * device ids. Subscribers come from real RxJS streams, so completion, failure and unsubscribing
 * run the same teardown that `listen` returns to a central. Each test opens a link with `hold`
 * first, because `listen` refuses a device without one.
 */
import { Observable, type Subscriber } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { PeripheralRecord } from '../ports';
import { BATTERY_KEY, characteristicKey, HEART_RATE_KEY, SimLinks } from './sim-links';
import type { SimTimers } from './sim-timers';

/** Intervals that run only when the test says a second has passed. */
function handTimers() {
  const intervals = new Map<number, () => void>();
  let next = 0;
  const timers: SimTimers = {
    // Hands out a handle but never runs the callback; `SimLinks` schedules with `setInterval`
    // alone.
    setTimeout: () => ++next,
    clearTimeout: () => undefined,
    setInterval: (callback) => {
      intervals.set(++next, callback);
      return next;
    },
    clearInterval: (handle) => intervals.delete(handle as number),
  };
  // Copies the callbacks before running them, so one that starts or clears an interval cannot
  // disturb the round.
  return { timers, intervals, second: () => [...intervals.values()].forEach((callback) => callback()) };
}

function build() {
  const { timers, intervals, second } = handTimers();
  const beats: string[] = [];
  const links = new SimLinks(timers, (id) => beats.push(id));
  return { links, intervals, second, beats };
}

/** A subscriber that records what reaches it, and the teardown its stream returned. */
function listener<T>(subscribe: (subscriber: Subscriber<T>) => (() => void) | void) {
  const seen: string[] = [];
  // Whatever `subscribe` returns becomes the teardown. `hold` returns nothing, so unsubscribing a
  // holder here does not release it.
  const subscription = new Observable<T>((subscriber) => subscribe(subscriber)).subscribe({
    next: (value) => seen.push(`next ${String(value)}`),
    error: (error: Error) => seen.push(`error ${error.message}`),
    complete: () => seen.push('complete'),
  });
  return { seen, subscription };
}

describe('the simulated central’s links', () => {
  it('names a characteristic the same way whatever the case of its numbers', () => {
    expect(characteristicKey('180D', '2A37')).toBe(HEART_RATE_KEY);
    expect(characteristicKey('180f', '2A19')).toBe(BATTERY_KEY);
  });

  it('beats once a second only while someone listens to the heart rate of an open link', () => {
    const { links, intervals, second, beats } = build();
    listener<PeripheralRecord>((s) => links.hold('A', s));
    const battery = listener<Uint8Array>((s) => links.listen('A', BATTERY_KEY, s));
    // A battery listener starts no heartbeat; only the heart-rate key does.
    expect(intervals.size).toBe(0);
    const first = listener<Uint8Array>((s) => links.listen('A', HEART_RATE_KEY, s));
    const other = listener<Uint8Array>((s) => links.listen('A', HEART_RATE_KEY, s));
    // Two listeners share one interval, so a second brings one beat, not two.
    expect(intervals.size).toBe(1);
    second();
    expect(beats).toEqual(['A']);
    first.subscription.unsubscribe();
    // One heart-rate listener is left, so the beat must go on.
    second();
    expect(beats).toEqual(['A', 'A']);
    other.subscription.unsubscribe();
    battery.subscription.unsubscribe();
    expect(intervals.size).toBe(0);
  });

  it('tells holders and listeners how the link ended: a failure when lost, completion when closed', () => {
    for (const [lost, expected] of [
      [new Error('gone'), 'error gone'],
      [undefined, 'complete'],
    ] as const) {
      const { links, intervals } = build();
      const holder = listener<PeripheralRecord>((s) => links.hold('A', s));
      const rate = listener<Uint8Array>((s) => links.listen('A', HEART_RATE_KEY, s));
      // `end` clears the interval before telling subscribers, so the teardown that follows finds
      // no heartbeat left to stop.
      links.end('A', lost);
      expect([holder.seen, rate.seen, links.has('A'), intervals.size]).toEqual([[expected], [expected], false, 0]);
    }
  });

  it('sends and stops notifications per characteristic and link; a closed link has none to listen to', () => {
    const { links } = build();
    listener<PeripheralRecord>((s) => links.hold('A', s));
    listener<PeripheralRecord>((s) => links.hold('B', s));
    const rate = listener<Uint8Array>((s) => links.listen('A', HEART_RATE_KEY, s));
    const battery = listener<Uint8Array>((s) => links.listen('A', BATTERY_KEY, s));
    const other = listener<Uint8Array>((s) => links.listen('B', BATTERY_KEY, s));
    links.notify('A', BATTERY_KEY, Uint8Array.of(50));
    links.stopNotifications('A', BATTERY_KEY);
    // Completion already removed the listener through its teardown, so 49 reaches nobody.
    links.notify('A', BATTERY_KEY, Uint8Array.of(49));
    expect([rate.seen, battery.seen, other.seen]).toEqual([[], ['next 50', 'complete'], []]);
    expect(links.deviceIds()).toEqual(['A', 'B']);
    // The link is looked up before the subscriber is touched, so an empty object will do.
    expect(() => links.listen('C', HEART_RATE_KEY, {} as Subscriber<Uint8Array>)).toThrow('No link to C is open.');
  });
});
