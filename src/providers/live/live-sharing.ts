import { Injectable, inject, signal } from '@angular/core';
import { describeFailure } from '../../core/describe-failure';
import { ERROR_LOG, LIVE_SOCKET, type LiveSocket } from '../../platform/ports';
import { RunningWorkout } from '../running-workout/running-workout';
import { MemberSession } from '../member-session';
import { LIVE_ADDRESS } from './live-address';
import { liveFigures } from './live-figures';

/** The class the phone shares its figures with. */
export interface JoinedClass {
  code: string;
  name: string;
}

/** How a join ended: in the class, or refused with the text to show (empty when a later join replaced it). */
export type JoinOutcome = { joined: JoinedClass } | { refused: string };

export const SHARE_EVERY_MS = 1000;
export const JOIN_TIMEOUT_MS = 10000;
/** Waits before each reconnection in turn; the last one repeats. */
export const RECONNECT_DELAYS_MS = [1000, 2000, 4000, 8000, 15000, 30000] as const;
export const NO_REPLY = 'The class could not be reached. Please try again.';

/** Closes after which trying again cannot help: the token, the key, the code, the end, another phone, a full class. */
const FINAL_CLOSES = new Set([4001, 4003, 4004, 4010, 4011, 4013]);
const CLASS_ENDED = 4010;
/** The server's reasons, for a close that came without its text. */
const REFUSALS: Record<number, string> = {
  4001: 'Sign in again.',
  4004: 'No class with this code.',
  4010: 'The class has ended.',
  4013: 'The class is full.',
};

interface PendingJoin {
  resolve: (outcome: JoinOutcome) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The phone's place in a live class: the one owner of which class it joined and of the connection. While a
 * workout runs it sends the workout's figures once a second. Sharing is best-effort and stands apart from the
 * workout: it only reads the running workout's signals, never waits on the network in its tick, keeps nothing to
 * send later, and a failure is logged, not raised. A workout that ends while joined, a sign-out and the end of the
 * class stop it; a lost connection is made again with growing waits.
 */
@Injectable({ providedIn: 'root' })
export class LiveSharing {
  private readonly sockets = inject(LIVE_SOCKET);
  private readonly address = inject(LIVE_ADDRESS);
  private readonly session = inject(MemberSession);
  private readonly running = inject(RunningWorkout);
  private readonly errorLog = inject(ERROR_LOG);

  private readonly _joined = signal<JoinedClass | undefined>(undefined);
  private readonly _connected = signal(false);
  private readonly _endedClass = signal<string | undefined>(undefined);
  /** The class joined, until the member leaves or it ends. */
  readonly joined = this._joined.asReadonly();
  /** Whether the connection to the class is open now (false while reconnecting). */
  readonly connected = this._connected.asReadonly();
  /** The name of the last class that ended while this phone was in it; cleared by the next join. */
  readonly endedClass = this._endedClass.asReadonly();

  private socket: LiveSocket | undefined;
  private code: string | undefined;
  private pending: PendingJoin | undefined;
  private shareTimer: ReturnType<typeof setInterval> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private attempts = 0;
  /** Whether a workout ran while in this class: its end is the end of the sharing. */
  private sawWorkout = false;

  /** Joins the class with this code (any case), leaving the one joined before. */
  join(code: string): Promise<JoinOutcome> {
    this.leave();
    this._endedClass.set(undefined);
    if (!this.session.hasToken()) return Promise.resolve({ refused: REFUSALS[4001]! });
    this.code = code.trim().toUpperCase();
    return new Promise<JoinOutcome>((resolve) => {
      this.pending = { resolve, timer: setTimeout(() => this.refuseJoin(NO_REPLY), JOIN_TIMEOUT_MS) };
      this.connect();
    });
  }

  /** Leaves the class: the screen drops the tile at once. */
  leave(): void {
    this.socket?.send(JSON.stringify({ type: 'leave' }));
    this.stop();
  }

  private connect(): void {
    const token = this.session.authorization();
    const code = this.code;
    if (!code || token === '') {
      this.stop();
      return;
    }
    let socket: LiveSocket | undefined = undefined;
    const current = () => socket !== undefined && socket === this.socket;
    socket = this.sockets.open(this.address, {
      // The token goes in the first message, never in the address.
      opened: () => current() && socket!.send(JSON.stringify({ type: 'hello', role: 'member', token, code })),
      message: (text) => current() && this.take(text),
      closed: (closeCode, reason) => current() && this.closed(closeCode, reason),
    });
    this.socket = socket;
  }

  private take(text: string): void {
    let message: { type?: unknown; class?: { code?: unknown; name?: unknown } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      // Not ours to act on; the server only sends JSON.
      return;
    }
    if (message.type === 'joined') {
      const joined = { code: String(message.class?.code ?? this.code), name: String(message.class?.name ?? '') };
      this._joined.set(joined);
      this._connected.set(true);
      this.attempts = 0;
      this.shareTimer ??= setInterval(() => this.share(), SHARE_EVERY_MS);
      this.settleJoin({ joined });
    } else if (message.type === 'ended') {
      this.classEnded();
    }
  }

  private closed(code: number, reason: string): void {
    this.socket = undefined;
    this._connected.set(false);
    if (this.pending) {
      this.refuseJoin(reason || REFUSALS[code] || NO_REPLY);
      return;
    }
    if (code === CLASS_ENDED) {
      this.classEnded();
      return;
    }
    if (FINAL_CLOSES.has(code)) {
      this.errorLog.error(`The class connection was refused (${code}).`);
      this.stop();
      return;
    }
    const delay = RECONNECT_DELAYS_MS[Math.min(this.attempts, RECONNECT_DELAYS_MS.length - 1)];
    this.attempts += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, delay);
  }

  /** One second of sharing: the figures while a workout runs; the end of a workout ends it. */
  private share(): void {
    try {
      if (!this.session.hasToken()) {
        // Signed out: the class must not go on seeing this phone.
        this.leave();
        return;
      }
      const status = this.running.status();
      const workout = this.running.workout();
      if (status === 'running' && workout) {
        this.sawWorkout = true;
        this.socket?.send(JSON.stringify(liveFigures(workout, this.running.signalLostSince() !== undefined)));
      } else if (this.sawWorkout && status !== 'starting') {
        this.leave();
      }
    } catch (error) {
      // Whatever went wrong here stays here: the workout goes on untouched.
      this.errorLog.error(describeFailure(error));
    }
  }

  private classEnded(): void {
    this._endedClass.set(this._joined()?.name ?? '');
    this.stop();
  }

  private refuseJoin(text: string): void {
    this.settleJoin({ refused: text });
    this.stop();
  }

  private settleJoin(outcome: JoinOutcome): void {
    const pending = this.pending;
    this.pending = undefined;
    if (!pending) return;
    clearTimeout(pending.timer);
    pending.resolve(outcome);
  }

  private stop(): void {
    this.settleJoin({ refused: '' });
    clearInterval(this.shareTimer);
    clearTimeout(this.reconnectTimer);
    this.shareTimer = undefined;
    this.reconnectTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
    this.code = undefined;
    this.attempts = 0;
    this.sawWorkout = false;
    this._joined.set(undefined);
    this._connected.set(false);
  }
}
