import { DestroyRef, Injectable } from '@angular/core';

export type EventHandler = (value?: unknown) => void;

export interface EventSubscription {
  unsubscribe(): void;
}

/**
 * Named app-wide events with one optional value. Handlers run at once, inside `publish`, in the
 * order they subscribed; a handler that throws does not keep the later ones from running.
 */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly handlers = new Map<string, EventHandler[]>();

  subscribe(topic: string, handler: EventHandler): EventSubscription {
    const list = this.handlers.get(topic) ?? [];
    list.push(handler);
    this.handlers.set(topic, list);
    let active = true;
    return {
      unsubscribe: () => {
        if (!active) return;
        active = false;
        const current = this.handlers.get(topic) ?? [];
        const at = current.indexOf(handler);
        // Copy on write so a publish in progress keeps its own snapshot.
        if (at >= 0) this.handlers.set(topic, [...current.slice(0, at), ...current.slice(at + 1)]);
      },
    };
  }

  /** Subscribes for the life of a screen: the subscription ends when `destroyRef` is destroyed. */
  subscribeWhileAlive(topic: string, handler: EventHandler, destroyRef: DestroyRef): EventSubscription {
    const subscription = this.subscribe(topic, handler);
    destroyRef.onDestroy(() => subscription.unsubscribe());
    return subscription;
  }

  publish(topic: string, value?: unknown): void {
    const list = this.handlers.get(topic);
    if (!list) return;
    for (const handler of [...list]) {
      try {
        handler(value);
      } catch (error) {
        // A failing subscriber is a bug of that subscriber; the others still hear the event.
        console.error(`handler of "${topic}" failed`, error);
      }
    }
  }

  /** Number of handlers of a topic, for diagnostics and tests. */
  listenerCount(topic: string): number {
    return this.handlers.get(topic)?.length ?? 0;
  }
}
