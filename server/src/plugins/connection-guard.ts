import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';

/** Descriptors kept free of connections: the database, its journal, avatars, mail, the log. */
const RESERVED_DESCRIPTORS = 64;
const BODY_CHECK_EVERY_MS = 1_000;

/** The soft limit on open files of this process, where the system tells it; null elsewhere. */
export function descriptorLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    // Not Linux: the configured cap stands alone.
    return null;
  }
}

/**
 * Keeps stalled and flooding clients from holding the server: a cap on connections in all (below the
 * descriptor limit, so the process can still open its files) and per address (so one host cannot take them
 * all and the health route stays reachable), and a minimum rate for request bodies, so a body dribbled in a
 * byte at a time is cut within seconds. Header, request and idle timeouts are set where the server is made.
 */
export default fp(
  async (app) => {
    const limits = app.settings.limits;
    const server = app.server;
    const fds = descriptorLimit();
    const total =
      fds === null ? limits.maxConnections : Math.max(16, Math.min(limits.maxConnections, fds - RESERVED_DESCRIPTORS));
    server.maxConnections = total;
    // One address may hold a quarter of all at most, so a flood from one host leaves room for everybody else.
    // Behind a proxy every connection comes from the proxy, which limits its clients itself.
    const maxPerAddress = app.settings.trustProxy
      ? total
      : Math.max(1, Math.min(limits.maxConnectionsPerAddress, Math.floor(total / 4)));

    const perAddress = new Map<string, number>();
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const open = (perAddress.get(address) ?? 0) + 1;
      if (open > maxPerAddress) {
        socket.destroy();
        return;
      }
      perAddress.set(address, open);
      socket.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
    });

    app.addHook('onRequest', async (request) => {
      const raw = request.raw;
      const hasBody = Number(raw.headers['content-length'] ?? 0) > 0 || raw.headers['transfer-encoding'] !== undefined;
      if (!hasBody || raw.complete) return;
      const socket = raw.socket;
      const started = Date.now();
      const bytesAtStart = socket.bytesRead;
      let timer: NodeJS.Timeout | undefined;
      const stop = () => clearTimeout(timer);
      const check = () => {
        if (raw.complete || socket.destroyed) return;
        const seconds = (Date.now() - started) / 1000;
        if ((socket.bytesRead - bytesAtStart) / seconds < limits.minBodyBytesPerSecond) {
          request.log.warn({ seconds: Math.round(seconds) }, 'request body too slow, connection cut');
          socket.destroy();
          return;
        }
        timer = setTimeout(check, BODY_CHECK_EVERY_MS);
      };
      timer = setTimeout(check, limits.bodyGraceMs);
      raw.once('end', stop);
      raw.once('close', stop);
    });
  },
  { name: 'connection-guard', dependencies: ['settings'] },
);
