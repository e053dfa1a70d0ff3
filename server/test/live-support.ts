/*
 * Gives the live tests a WebSocket client that records incoming messages and lets a test wait for
 * one that matches. Arriving messages are parsed and stored first, then the waiting calls are
 * woken to search the list again. A close wakes them too, so a wait ends early instead of running
 * out its time. The figures builder makes the message a phone sends.
 */
import { WebSocket, type ClientOptions, type RawData } from 'ws';

/* eslint-disable @typescript-eslint/no-explicit-any -- messages are checked member by member */

export interface Closed {
  code: number;
  reason: string;
}

/** A real WebSocket client of `/api/live` that keeps every message it got, in order. */
export class LiveClient {
  readonly messages: any[] = [];
  readonly closed: Promise<Closed>;
  /**
   * Wake-up calls good for one use. The list is emptied before they run, so a wait that finds no
   * match can queue itself again for the next message.
   */
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: RawData) => {
      this.messages.push(JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : String(data)));
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString('utf8') });
        for (const wake of this.waiters.splice(0)) wake();
      });
    });
    // An 'error' event without a listener would throw and bring down the test run; this one stays
    // after the listener in `open` has done its work.
    socket.on('error', () => undefined);
  }

  static open(base: string, query = '', options: ClientOptions = {}): Promise<LiveClient> {
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/live${query}`, options);
    const client = new LiveClient(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
    });
  }

  /** Opens a socket and says hello as a member; resolves with the first answer. */
  static async member(base: string, token: string, code: string, options: ClientOptions = {}): Promise<LiveClient> {
    // Does not wait for the server's reply to the hello: callers wait for `joined` themselves.
    const client = await LiveClient.open(base, '', options);
    client.send({ type: 'hello', role: 'member', token, code });
    return client;
  }

  static async screen(base: string, code: string, key: string): Promise<LiveClient> {
    const client = await LiveClient.open(base);
    client.send({ type: 'hello', role: 'screen', code, key });
    return client;
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message from `from` on that matches; fails after `withinMs` or when the socket closes. */
  async next(match: (message: any) => boolean, from = 0, withinMs = 8_000): Promise<any> {
    // One deadline for the whole wait, so messages that do not match cannot keep extending it.
    const until = Date.now() + withinMs;
    for (;;) {
      const found = this.messages.slice(from).find(match);
      if (found) return found;
      // Tested after the search, so a message that came just before the close is still found.
      if (this.socket.readyState === WebSocket.CLOSED)
        throw new Error(`closed before: ${JSON.stringify(this.messages)}`);
      const left = until - Date.now();
      if (left <= 0) throw new Error(`no such message in ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  ofType(type: string, from = 0): Promise<any> {
    return this.next((message) => message.type === type, from);
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * Percent is taken of a maximum of 190: 150 gives 78.9, rounded to 79. A null heart rate becomes a
 * lost signal in zone 0. `extra` is spread last and so can override a field.
 */
export const figures = (hr: number | null, points: number, extra: Record<string, unknown> = {}) => ({
  type: 'figures',
  hr,
  percent: hr === null ? null : Math.round((hr / 190) * 100),
  zone: hr === null ? 0 : 3,
  points,
  calories: points * 2,
  elapsed: points * 10,
  signal: hr === null ? 'lost' : 'ok',
  ...extra,
});
