/*
 * Pins down the delivery rules of EventBus with handlers that append to a shared array, so the
 * array's order is the order of the calls.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './event-bus';

describe('EventBus', () => {
  it('runs handlers at once, in subscription order, with the value', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.subscribe('hrm:connected', (v) => seen.push(`a${String(v)}`));
    bus.subscribe('hrm:connected', (v) => seen.push(`b${String(v)}`));
    bus.publish('hrm:connected', 1);
    seen.push('after');
    expect(seen).toEqual(['a1', 'b1', 'after']);
  });

  it('stops calling a handler once unsubscribed, also during a publish, and survives a throwing handler', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const second = bus.subscribe('x', () => seen.push('second'));
    bus.subscribe('x', () => {
      throw new Error('boom');
    });
    bus.subscribe('x', () => seen.push('third'));
    const first = bus.subscribe('x', () => second.unsubscribe());
    const original = console.error;
    console.error = () => undefined;
    try {
      // The first publish calls all four handlers: 'second', the thrower, 'third', then the one
      // that unsubscribes 'second'. The next publish reaches three and adds only another 'third'.
      // console.error is muted because publish reports the throw there.
      bus.publish('x');
      bus.publish('x');
    } finally {
      console.error = original;
    }
    first.unsubscribe();
    expect(seen).toEqual(['second', 'third', 'third']);
    expect(bus.listenerCount('x')).toBe(2);
  });
});
