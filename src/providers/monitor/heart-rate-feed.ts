import { signal } from '@angular/core';
import { Observable, type Subscriber, type Subscription } from 'rxjs';
import { AppConstants } from '../../core/constants';
import type { BleCentral } from '../../platform/ports';
import { parseHeartRateMeasurement, type HeartRateMeasurement, type SensorContact } from './heart-rate-measurement';

/** A decoded heart-rate frame and the moment it arrived, ms: where a workout places its reading. */
export interface ReceivedFrame extends HeartRateMeasurement {
  at: number;
}

/**
 * The heart-rate notification of the link's current connection and everyone reading its frames. The link
 * starts it on every connection and stops it when the connection ends; readers stay across both.
 */
export class HeartRateFeed {
  private readonly _lastReading = signal<number | undefined>(undefined);
  private readonly _contact = signal<SensorContact | undefined>(undefined);
  private readonly _droppedFrames = signal(0);
  /** The notification of the current connection: one at a time. */
  private source: Subscription | undefined;
  private readonly readers = new Set<Subscriber<ReceivedFrame>>();

  /** The last heart rate the monitor notified with skin contact (or a strap that cannot tell). */
  readonly lastReading = this._lastReading.asReadonly();
  /** Whether the strap reports skin contact, from its last frame; undefined before the first one. */
  readonly contact = this._contact.asReadonly();
  /** Heart-rate frames dropped this run because they were shorter than their flags promise. */
  readonly droppedFrames = this._droppedFrames.asReadonly();

  constructor(
    private readonly central: BleCentral,
    private readonly logDropped: (line: string, bytes: number[]) => void,
  ) {}

  /** Replaces the notification of an earlier connection, so no strap is ever listened to twice. */
  listen(id: string): void {
    this.source?.unsubscribe();
    const source = this.central
      .startNotification(id, AppConstants.HEART_RATE_SERVICE, AppConstants.HEART_RATE_CHARACTERISTIC)
      .subscribe({
        next: (bytes) => this.take(bytes),
        // A lost link ends its notification; the next connection starts a new one.
        error: () => {
          if (this.source === source) this.source = undefined;
        },
        complete: () => {
          if (this.source === source) this.source = undefined;
        },
      });
    this.source = source.closed ? undefined : source;
  }

  /** The connection ended: its notification goes, and what it said no longer holds. */
  stop(): void {
    this.source?.unsubscribe();
    this.source = undefined;
    this._lastReading.set(undefined);
    this._contact.set(undefined);
  }

  /** Every decoded frame from now on, across connections, until `endReaders`. */
  frames(): Observable<ReceivedFrame> {
    return new Observable<ReceivedFrame>((subscriber) => {
      this.readers.add(subscriber);
      return () => this.readers.delete(subscriber);
    });
  }

  endReaders(): void {
    for (const reader of [...this.readers]) reader.complete();
    this.readers.clear();
  }

  private take(bytes: Uint8Array): void {
    // Stamped before anything else: a phone whose timers are held back still runs this on each notification.
    const at = Date.now();
    const frame = parseHeartRateMeasurement(bytes);
    if (frame === undefined) {
      this._droppedFrames.update((count) => count + 1);
      this.logDropped(`Heart-rate frame dropped, shorter than its flags promise (${this._droppedFrames()} this run)`, [
        ...bytes,
      ]);
      return;
    }
    this._contact.set(frame.contact);
    // Without skin contact the strap's figure is a guess, not a reading.
    if (frame.contact !== 'lost') this._lastReading.set(frame.bpm);
    const received: ReceivedFrame = { ...frame, at };
    for (const reader of [...this.readers]) reader.next(received);
  }
}
