// The parts of ws (the WebSocket library under @fastify/websocket) this code and its tests use; it ships no types.
declare module 'ws' {
  // Three shapes, so a message listener has to narrow the value before reading it: one buffer, an
  // ArrayBuffer, or the separate fragments of one message.
  export type RawData = Buffer | ArrayBuffer | Buffer[];

  export interface ClientOptions {
    headers?: Record<string, string>;
    localAddress?: string;
    /** Whether pings are answered by themselves (the default). */
    autoPong?: boolean;
    maxPayload?: number;
  }

  export class WebSocket {
    static readonly CONNECTING: 0;
    static readonly OPEN: 1;
    static readonly CLOSING: 2;
    static readonly CLOSED: 3;
    readonly OPEN: 1;
    constructor(address: string, options?: ClientOptions);
    readonly readyState: 0 | 1 | 2 | 3;
    /**
     * Bytes accepted by send() but not yet handed to the network; it grows while the peer reads
     * more slowly than this side writes.
     */
    readonly bufferedAmount: number;
    send(data: string | Buffer, callback?: (error?: Error) => void): void;
    close(code?: number, reason?: string): void;
    /**
     * Destroys the socket at once, whereas close() starts the closing handshake and lets it
     * finish.
     */
    terminate(): void;
    ping(data?: string | Buffer): void;
    pause(): void;
    resume(): void;
    on(event: 'message', listener: (data: RawData, isBinary: boolean) => void): this;
    on(event: 'close', listener: (code: number, reason: Buffer) => void): this;
    on(event: 'open', listener: () => void): this;
    on(event: 'pong' | 'ping', listener: (data: Buffer) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    once(event: 'message', listener: (data: RawData, isBinary: boolean) => void): this;
    once(event: 'close', listener: (code: number, reason: Buffer) => void): this;
    once(event: 'open', listener: () => void): this;
    once(event: 'error', listener: (error: Error) => void): this;
    /**
     * The never[] parameters let a listener of any signature be passed; removal works by identity,
     * so it must be the same function that was registered.
     */
    off(event: string, listener: (...args: never[]) => void): this;
  }

  export default WebSocket;
}
