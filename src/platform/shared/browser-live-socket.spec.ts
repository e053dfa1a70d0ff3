/*
 * Checks the page-socket adapter against a scripted socket, with no network. The helper opens a
 * connection through the adapter and writes each handler call as a line in one list, so a test can
 * compare both what was reported and in which order. The tests then set the ready state and fire
 * the socket's events by hand.
 */
import { describe, expect, it } from 'vitest';
import { browserLiveSockets } from './browser-live-socket';

/** Just enough of a page's WebSocket to drive the adapter: the test plays the network. */
class FakeWebSocket {
  static made: FakeWebSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  closedWith: number | undefined;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  constructor(readonly url: string) {
    // Throws before the instance is recorded, so after a bad address the last entry in `made` is
    // still an earlier socket.
    if (url.startsWith('bad:')) throw new SyntaxError('bad address');
    FakeWebSocket.made.push(this);
  }
  send(text: string): void {
    this.sent.push(text);
  }
  close(code: number): void {
    // Only notes the code: no close event follows and `readyState` stays as it was, so a test must
    // fire `onclose` itself.
    this.closedWith = code;
  }
}

function open(url = 'ws://host.test/api/live') {
  const heard: string[] = [];
  const sockets = browserLiveSockets(FakeWebSocket as unknown as typeof WebSocket);
  const socket = sockets.open(url, {
    opened: () => void heard.push('opened'),
    message: (text) => void heard.push('message ' + text),
    closed: (code, reason) => void heard.push(`closed ${code} ${reason}`),
  });
  return { socket, heard, raw: FakeWebSocket.made.at(-1)! };
}

describe('browserLiveSockets', () => {
  it('sends only while open, passes text messages on, and reports the close code and reason once', () => {
    const { socket, heard, raw } = open();
    expect(socket.send('early')).toBe(false);
    raw.readyState = 1;
    raw.onopen?.();
    expect(socket.send('hello')).toBe(true);
    raw.onmessage?.({ data: '{"type":"joined"}' });
    raw.onmessage?.({ data: new ArrayBuffer(2) });
    raw.readyState = 3;
    raw.onclose?.({ code: 4004, reason: 'No class with this code.' });
    // A second close event is dropped because the first one already marked the connection done.
    raw.onclose?.({ code: 1006, reason: '' });
    expect(raw.sent).toEqual(['hello']);
    expect(heard).toEqual(['opened', 'message {"type":"joined"}', 'closed 4004 No class with this code.']);
    expect(socket.send('late')).toBe(false);
  });

  it('tells nothing more once closed by its owner, and reports an address it cannot open as a failed connection', async () => {
    const { socket, heard, raw } = open();
    raw.readyState = 1;
    socket.close();
    raw.onmessage?.({ data: 'after' });
    raw.onclose?.({ code: 1000, reason: '' });
    expect(raw.closedWith).toBe(1000);
    expect(heard).toEqual([]);

    const failed = open('bad:address');
    // The adapter queues the failure as a microtask, after `open` has returned; awaiting one
    // resolved promise lets it run first.
    await Promise.resolve();
    expect(failed.heard).toEqual(['closed 1006 ']);
    expect(failed.socket.send('x')).toBe(false);
  });
});
