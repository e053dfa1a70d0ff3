import type { NgZone } from '@angular/core';

interface ProxyOptions {
  /** Registers the toolkit element; run once, when the wrapper class is defined. */
  defineCustomElementFn?: () => void;
  /** Inputs that become accessors of the element's own properties. */
  inputs?: string[];
  /** Methods that call the element's own. */
  methods?: string[];
}

interface Proxied {
  readonly el: HTMLElement & Record<string, unknown>;
  readonly z: NgZone;
}

/**
 * What the toolkit's Angular decorator for its element wrappers does, without its Angular package (which
 * brings the router into the start-up code): the element registered, the inputs and methods passed through.
 */
export function ProxyCmp(options: ProxyOptions) {
  return <T extends abstract new (...args: never[]) => unknown>(wrapper: T): T => {
    options.defineCustomElementFn?.();
    const prototype = wrapper.prototype as object;
    for (const input of options.inputs ?? []) {
      Object.defineProperty(prototype, input, {
        get(this: Proxied) {
          return this.el[input];
        },
        set(this: Proxied, value: unknown) {
          this.z.runOutsideAngular(() => (this.el[input] = value));
        },
      });
    }
    for (const method of options.methods ?? []) {
      Object.defineProperty(prototype, method, {
        writable: true,
        configurable: true,
        value(this: Proxied, ...args: unknown[]) {
          return this.z.runOutsideAngular(() => (this.el[method] as (...a: unknown[]) => unknown).apply(this.el, args));
        },
      });
    }
    return wrapper;
  };
}
