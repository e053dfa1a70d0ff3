import { DestroyRef, Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import { create } from 'qrcode';
import { ERROR_LOG, LIVE_SOCKET, type LiveSocket } from '../../platform/ports';
import { ClassBoard, type BoardOrder, type ScreenMessage } from './class-board';

/** Which class this screen shows, read from its address: `/class/<code>#key=<display key>`. */
export interface ScreenTarget {
  code: string;
  key: string;
  /** The live channel (`ws:` / `wss:`). */
  liveAddress: string;
  /** The link a phone opens to join; the QR code carries it. */
  joinLink: string;
}

export const SCREEN_TARGET = new InjectionToken<ScreenTarget>('ScreenTarget');

/** Waits before each reconnection in turn; the last one repeats. */
export const SCREEN_RECONNECT_MS = [1000, 2000, 5000, 10000] as const;
/** How often the screen looks again which members have gone silent. */
const RECHECK_MS = 1000;

/** What the screen says instead of a board when it cannot show one. */
const REFUSALS: Record<number, string> = {
  4003: 'Wrong display key.',
  4004: 'No class with this code.',
};
const FINAL_CLOSES = new Set([4003, 4004, 4010]);

/** The dark squares of a QR code as one SVG path over a square of `size` modules (its quiet zone included). */
export function qrPath(text: string): { path: string; size: number } {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const quiet = 2;
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.get(row, column)) path += `M${column + quiet} ${row + quiet}h1v1h-1z`;
    }
  }
  return { path, size: modules.size + 2 * quiet };
}

/**
 * The class screen: its connection as the class's screen (the display key in the first message), the board it
 * feeds, the order of the tiles and the clock that greys silent members. One per screen.
 */
@Injectable()
export class ClassScreenController {
  private readonly sockets = inject(LIVE_SOCKET);
  private readonly errorLog = inject(ERROR_LOG);
  readonly target = inject(SCREEN_TARGET);

  private readonly board = new ClassBoard();
  /** Bumped with each change of the board, which changes in place. */
  private readonly _revision = signal(0);
  private readonly _now = signal(Date.now());
  private readonly _order = signal<BoardOrder>('points');
  private readonly _refusal = signal('');
  private readonly _connected = signal(false);

  readonly order = this._order.asReadonly();
  /** Why no board can be shown (a wrong key, an unknown code); empty otherwise. */
  readonly refusal = this._refusal.asReadonly();
  readonly connected = this._connected.asReadonly();
  readonly info = computed(() => (this._revision(), this.board.info));
  readonly tiles = computed(() => (this._revision(), this.board.view(this._order(), this._now())));
  readonly final = computed(() => (this._revision(), this.board.final));
  readonly qr = qrPath(this.target.joinLink);

  private socket: LiveSocket | undefined;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly clock = setInterval(() => this._now.set(Date.now()), RECHECK_MS);
  private stopped = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
    this.connect();
  }

  setOrder(order: BoardOrder): void {
    this._order.set(order);
  }

  private connect(): void {
    const { code, key } = this.target;
    let socket: LiveSocket | undefined = undefined;
    const current = () => socket !== undefined && socket === this.socket;
    socket = this.sockets.open(this.target.liveAddress, {
      opened: () => current() && socket!.send(JSON.stringify({ type: 'hello', role: 'screen', code, key })),
      message: (text) => current() && this.take(text),
      closed: (closeCode) => current() && this.closed(closeCode),
    });
    this.socket = socket;
  }

  private take(text: string): void {
    let message: ScreenMessage;
    try {
      message = JSON.parse(text) as ScreenMessage;
    } catch {
      // The server sends only JSON; anything else is not a board change.
      return;
    }
    if (message.type === 'board') {
      this.attempts = 0;
      this._connected.set(true);
    }
    this.board.apply(message, Date.now());
    this._now.set(Date.now());
    this._revision.update((n) => n + 1);
  }

  private closed(code: number): void {
    this.socket = undefined;
    this._connected.set(false);
    if (FINAL_CLOSES.has(code) || this.stopped) {
      const refusal = REFUSALS[code];
      if (refusal) this._refusal.set(refusal);
      return;
    }
    const delay = SCREEN_RECONNECT_MS[Math.min(this.attempts, SCREEN_RECONNECT_MS.length - 1)];
    this.attempts += 1;
    this.errorLog.error(`The class screen lost its connection (${code}); trying again in ${delay} ms.`);
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  private stop(): void {
    this.stopped = true;
    clearInterval(this.clock);
    clearTimeout(this.reconnectTimer);
    this.socket?.close();
    this.socket = undefined;
  }
}
