import type { Subscriber } from 'rxjs';
import type { PeripheralRecord } from '../ports';
import type { SimTimers } from './sim-timers';

export const HEART_RATE_KEY = '2a37@180d';
export const BATTERY_KEY = '2a19@180f';
const NOTIFY_PERIOD_MS = 1000;

/** "characteristic@service", in lower case whatever the caller wrote. */
export function characteristicKey(service: string, characteristic: string): string {
  return `${characteristic.toLowerCase()}@${service.toLowerCase()}`;
}

interface Link {
  /** The subscribers of `connect` streams to this monitor; told when the link ends. */
  readonly owners: Set<Subscriber<PeripheralRecord>>;
  /** Notification subscribers by `characteristicKey`. */
  readonly notifications: Map<string, Set<Subscriber<Uint8Array>>>;
  heartbeat?: unknown;
}

/**
 * The simulated central's open links: who holds each, who listens to which characteristic, and the
 * once-a-second heartbeat while anyone listens to the heart rate, so the page's clock drives it.
 */
export class SimLinks {
  private readonly links = new Map<string, Link>();

  /** `beat` sends the monitor's once-a-second frame. */
  constructor(
    private readonly timers: SimTimers,
    private readonly beat: (deviceId: string) => void,
  ) {}

  has(deviceId: string): boolean {
    return this.links.has(deviceId);
  }

  deviceIds(): string[] {
    return [...this.links.keys()];
  }

  /** Opens the link when none is open and counts the subscriber among those told when it ends. */
  hold(deviceId: string, owner: Subscriber<PeripheralRecord>): void {
    let link = this.links.get(deviceId);
    if (!link) {
      link = { owners: new Set(), notifications: new Map() };
      this.links.set(deviceId, link);
    }
    link.owners.add(owner);
  }

  /** Unsubscribing does not close the link: `end` does, as on the phone. */
  release(deviceId: string, owner: Subscriber<PeripheralRecord>): void {
    this.links.get(deviceId)?.owners.delete(owner);
  }

  /** Adds a listener to an open link; returns what removes it. */
  listen(deviceId: string, key: string, subscriber: Subscriber<Uint8Array>): () => void {
    const link = this.links.get(deviceId);
    if (!link) throw new Error(`No link to ${deviceId} is open.`);
    const subscribers = link.notifications.get(key) ?? new Set();
    subscribers.add(subscriber);
    link.notifications.set(key, subscribers);
    if (key === HEART_RATE_KEY) this.updateHeartbeat(deviceId, link);
    return () => {
      subscribers.delete(subscriber);
      if (key === HEART_RATE_KEY) this.updateHeartbeat(deviceId, link);
    };
  }

  /** Sends the bytes to whoever listens to the characteristic over the open link, if any. */
  notify(deviceId: string, key: string, bytes: Uint8Array): void {
    for (const subscriber of [...(this.links.get(deviceId)?.notifications.get(key) ?? [])]) subscriber.next(bytes);
  }

  /** Completes every listener of the characteristic over the open link. */
  stopNotifications(deviceId: string, key: string): void {
    for (const subscriber of [...(this.links.get(deviceId)?.notifications.get(key) ?? [])]) subscriber.complete();
  }

  /** Ends the link: a failure when it was lost, completion when it was closed on purpose. */
  end(deviceId: string, lost?: Error): void {
    const link = this.links.get(deviceId);
    if (!link) return;
    this.links.delete(deviceId);
    if (link.heartbeat !== undefined) this.timers.clearInterval(link.heartbeat);
    link.heartbeat = undefined;
    const subscribers = [...link.owners, ...[...link.notifications.values()].flatMap((set) => [...set])];
    for (const subscriber of subscribers) {
      if (lost) subscriber.error(lost);
      else subscriber.complete();
    }
  }

  private updateHeartbeat(deviceId: string, link: Link): void {
    const listening = (link.notifications.get(HEART_RATE_KEY)?.size ?? 0) > 0;
    if (listening && link.heartbeat === undefined) {
      link.heartbeat = this.timers.setInterval(() => this.beat(deviceId), NOTIFY_PERIOD_MS);
    } else if (!listening && link.heartbeat !== undefined) {
      this.timers.clearInterval(link.heartbeat);
      link.heartbeat = undefined;
    }
  }
}
