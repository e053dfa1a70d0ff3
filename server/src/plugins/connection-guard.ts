import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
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

/** Idle connections (none of its requests under way) one address may keep: a phone needs one or two. */
const IDLE_PER_ADDRESS = 8;
/** While this share of all connections is open, the idle ones are closed first and kept alive only briefly. */
const BUSY_SHARE = 0.5;
const BUSY_KEEP_ALIVE_MS = 2_000;
const IDLE_GRACE_MS = 1_000;

interface Tracked {
  /** Requests of this connection under way (more than one when a client pipelines). */
  inFlight: number;
}

/**
 * Keeps stalled and flooding clients from holding the server: a cap on connections in all (below the
 * descriptor limit, so the process can still open its files) and a small share per address, so a few dozen
 * hosts cannot take them all and the health route stays reachable. Idle connections count least: each address
 * keeps only a few, its oldest idle one makes room for its new one, and once the server is busy the oldest idle
 * connection anywhere makes room and kept-alive ones are closed sooner. A minimum rate for request bodies cuts a
 * body dribbled in a byte at a time within seconds. Header, request and idle timeouts are set where the server
 * is made.
 */
export default fp(
  async (app) => {
    const limits = app.settings.limits;
    const server = app.server;
    const fds = descriptorLimit();
    const total =
      fds === null ? limits.maxConnections : Math.max(16, Math.min(limits.maxConnections, fds - RESERVED_DESCRIPTORS));
    // Some room above the point where idle connections are closed, so a new one can always be taken in.
    server.maxConnections = total;
    const roomFrom = total - Math.max(4, Math.floor(total / 16));
    // One address may hold a thirty-second of all at most, so a flood from a few dozen hosts leaves room for everybody
    // else. Behind a proxy every connection comes from the proxy, which limits its clients itself.
    const proxied = app.settings.trustProxy !== false;
    const maxPerAddress = proxied
      ? total
      : Math.max(4, Math.min(limits.maxConnectionsPerAddress, Math.floor(total / 32)));
    const idlePerAddress = proxied ? total : Math.min(IDLE_PER_ADDRESS, maxPerAddress);

    const tracked = new Map<Socket, Tracked>();
    const byAddress = new Map<string, Set<Socket>>();
    /** When each idle connection last finished a request (or connected), oldest first. */
    const idleSince = new Map<Socket, number>();
    /**
     * Idle connections that may be closed, oldest first: idle for a moment at least, since a client that has just
     * connected, or just had its answer, is about to send on it.
     */
    const closable = (sockets: Iterable<Socket>) => {
      const before = Date.now() - IDLE_GRACE_MS;
      return [...sockets]
        .filter((socket) => (idleSince.get(socket) ?? Infinity) <= before)
        .sort((a, b) => idleSince.get(a)! - idleSince.get(b)!);
    };
    const oldestClosable = () => {
      const before = Date.now() - IDLE_GRACE_MS;
      for (const [socket, since] of idleSince) if (since <= before) return socket;
      return undefined;
    };
    const setBusy = (busy: boolean) => {
      server.keepAliveTimeout = busy
        ? Math.min(BUSY_KEEP_ALIVE_MS, limits.keepAliveTimeoutMs)
        : limits.keepAliveTimeoutMs;
    };
    const close = (socket: Socket) => {
      idleSince.delete(socket);
      socket.destroy();
    };

    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const own = byAddress.get(address) ?? new Set<Socket>();
      const ownIdle = closable(own);
      // The address's own idle connections make room for its new one, beyond the few it may keep.
      for (const extra of ownIdle.splice(0, Math.max(0, ownIdle.length - idlePerAddress + 1))) close(extra);
      if (own.size >= maxPerAddress) {
        const oldest = ownIdle.shift();
        if (!oldest) {
          socket.destroy();
          return;
        }
        close(oldest);
      }
      // Nearly full: the oldest idle connection of anybody makes room.
      if (tracked.size >= roomFrom) {
        const oldest = oldestClosable();
        if (oldest) close(oldest);
      }
      setBusy(tracked.size + 1 >= total * BUSY_SHARE);
      own.add(socket);
      byAddress.set(address, own);
      tracked.set(socket, { inFlight: 0 });
      // Nothing asked yet: as idle as a kept-alive connection, until its first request arrives.
      idleSince.set(socket, Date.now());
      socket.once('close', () => {
        tracked.delete(socket);
        idleSince.delete(socket);
        own.delete(socket);
        if (own.size === 0 && byAddress.get(address) === own) byAddress.delete(address);
        if (tracked.size < total * BUSY_SHARE) setBusy(false);
      });
    });

    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const socket = request.socket;
      const entry = tracked.get(socket);
      if (!entry) return;
      entry.inFlight++;
      idleSince.delete(socket);
      response.once('close', () => {
        entry.inFlight--;
        if (entry.inFlight === 0 && !socket.destroyed) idleSince.set(socket, Date.now());
      });
    });

    // A socket taken over by the live protocol is never idle: it is a class's phone or screen, and closing it to
    // make room would cut a member off mid-workout whenever another phone behind the same address joined.
    server.on('upgrade', (request: IncomingMessage) => {
      const entry = tracked.get(request.socket);
      if (!entry) return;
      entry.inFlight++;
      idleSince.delete(request.socket);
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
