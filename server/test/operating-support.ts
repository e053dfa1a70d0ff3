import net from 'node:net';

/** Listens on a free loopback port; resolves with the server and its port. */
export function listenOnFreePort(server: net.Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

export interface Relay {
  port: number;
  /** Drops every connection and stops listening: the database is away. */
  cut(): Promise<void>;
  /** Listens again on the same port: the database is back. */
  restore(): Promise<void>;
  close(): Promise<void>;
}

/** A TCP relay to a database, which the test can cut and restore without touching the cluster others share. */
export async function tcpRelay(targetHost: string, targetPort: number): Promise<Relay> {
  const sockets = new Set<net.Socket>();
  const make = () =>
    net.createServer((client) => {
      const upstream = net.connect(targetPort, targetHost);
      for (const socket of [client, upstream]) {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        // A cut connection is the point of the relay; its errors are expected.
        socket.on('error', () => undefined);
      }
      client.pipe(upstream).pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
  let server = make();
  const port = await listenOnFreePort(server);
  const stop = async () => {
    for (const socket of sockets) socket.destroy();
    if (server.listening) await new Promise((resolve) => server.close(resolve));
  };
  return {
    port,
    cut: stop,
    async restore() {
      server = make();
      await listenOnFreePort(server, port);
    },
    close: stop,
  };
}

/** What a connection to the SMTP sink does: busy at the greeting (421), refuse the recipient (550), or take it. */
export type SinkStep = 'busy' | 'reject' | 'accept';

export interface SmtpSink {
  url: string;
  /** Connections made so far. */
  connections: number;
  /** The messages taken, as sent. */
  messages: string[];
  close(): Promise<void>;
}

/** A tiny SMTP server on loopback: connection n follows `plan[n]`, and every one past the plan accepts. */
export async function smtpSink(plan: readonly SinkStep[]): Promise<SmtpSink> {
  const sockets = new Set<net.Socket>();
  const sink: SmtpSink = { url: '', connections: 0, messages: [], close: async () => undefined };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    const step = plan[sink.connections++] ?? 'accept';
    if (step === 'busy') {
      socket.end('421 sink busy, try again later\r\n');
      return;
    }
    socket.write('220 sink ready\r\n');
    let buffer = '';
    let inData = false;
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      while (true) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          sink.messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 taken\r\n');
          continue;
        }
        const lineEnd = buffer.indexOf('\r\n');
        if (lineEnd < 0) return;
        const line = buffer.slice(0, lineEnd).toUpperCase();
        buffer = buffer.slice(lineEnd + 2);
        if (line.startsWith('EHLO') || line.startsWith('HELO')) socket.write('250 sink\r\n');
        else if (line.startsWith('RCPT') && step === 'reject') socket.write('550 no such mailbox\r\n');
        else if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  const port = await listenOnFreePort(server);
  sink.url = `smtp://127.0.0.1:${port}`;
  sink.close = async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  };
  return sink;
}
