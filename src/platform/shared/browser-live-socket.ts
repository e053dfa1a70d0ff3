import type { LiveSocket, LiveSocketFactory, LiveSocketHandlers } from '../ports';

/** A close without a code from the server: the network went, or the connection was never made. */
const ABNORMAL_CLOSURE = 1006;

/**
 * The live channel through the page's own WebSocket: every mode has one (a phone's web view too), so one
 * adapter serves them all. `Impl` is the constructor to use (a test passes one from a Node library).
 */
export function browserLiveSockets(Impl: typeof WebSocket | undefined = globalThis.WebSocket): LiveSocketFactory {
  return {
    open(url: string, handlers: LiveSocketHandlers): LiveSocket {
      let done = false;
      let socket: WebSocket | undefined;
      const finish = (code: number, reason = '') => {
        if (done) return;
        done = true;
        handlers.closed(code, reason);
      };
      try {
        if (!Impl) throw new Error('WebSocket is not available here.');
        socket = new Impl(url);
      } catch {
        // A malformed address or a platform without sockets: reported as a connection that could not be made.
        queueMicrotask(() => finish(ABNORMAL_CLOSURE));
        return { send: () => false, close: () => void (done = true) };
      }
      const opened = socket;
      opened.onopen = () => {
        if (!done) handlers.opened();
      };
      opened.onmessage = (event: MessageEvent) => {
        if (!done && typeof event.data === 'string') handlers.message(event.data);
      };
      opened.onclose = (event: CloseEvent) => finish(event.code || ABNORMAL_CLOSURE, event.reason);
      return {
        send(text: string): boolean {
          if (done || opened.readyState !== 1) return false;
          try {
            opened.send(text);
            return true;
          } catch {
            // A socket closing under us between the check and the send: the message is simply not sent.
            return false;
          }
        },
        close(): void {
          done = true;
          try {
            opened.close(1000);
          } catch {
            // Already closed.
          }
        },
      };
    },
  };
}

/** The clipboard of the page (a phone's web view has it too). */
export const browserClipboard = {
  copy(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.clipboard) {
      return Promise.reject(new Error('`copy` is not available here: no clipboard.'));
    }
    return navigator.clipboard.writeText(text);
  },
};
