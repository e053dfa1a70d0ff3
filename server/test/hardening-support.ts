import http from 'node:http';
import net from 'node:net';
import { spawn } from 'node:child_process';

/** A raw connection from a chosen loopback address: the flood and slow-body tests speak HTTP by hand. */
export function connectFrom(base: string, localAddress: string): Promise<net.Socket> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves with the milliseconds until the server closed the socket, or null if it still held it at `withinMs`. */
export function closedWithin(socket: net.Socket, withinMs: number): Promise<number | null> {
  const started = Date.now();
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve(0);
    const timer = setTimeout(() => resolve(null), withinMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
    // Whatever the server answers is read and dropped, so its reply cannot hold the socket open.
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
  });
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- checked member by member
}

/** The whole reply: its body parsed as JSON, or kept as text when it is not JSON (an HTML error page). */
export function readReply(response: http.IncomingMessage): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('error', reject);
    response.on('end', () => {
      const text = Buffer.concat(chunks).toString();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // Not JSON: kept as text.
      }
      resolve({ status: response.statusCode ?? 0, headers: response.headers, body: parsed });
    });
  });
}

/** One JSON request from a chosen loopback address, with any headers (Host included). */
export function requestFrom(
  base: string,
  localAddress: string,
  method: string,
  route: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<RawReply> {
  const url = new URL(route, base);
  const sent = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method,
        localAddress,
        agent: false,
        headers: { ...(sent ? { 'content-type': 'application/json' } : {}), ...headers },
      },
      (response) => readReply(response).then(resolve, reject),
    );
    request.on('error', reject);
    request.end(sent);
  });
}

export interface Started {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Starts the server as its own process on DATA_DIR and gives how it ended: its exit code when it stops by itself,
 * or null once it listens (it is then stopped) or still runs after `settleMs`.
 */
export function startProcess(
  dataDir: string,
  settleMs = 8_000,
  shellPrefix = '',
  env: Record<string, string> = {},
): Promise<Started> {
  const command = `${shellPrefix}exec "${process.execPath}" --import tsx server/src/server.ts`;
  const child = spawn('bash', ['-c', command], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_REQUESTS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    // It listens: that is all a start-up test needs to know.
    if (/running at/.test(stdout)) child.kill('SIGKILL');
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve({ code: null, stdout, stderr });
    }, settleMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code: /running at/.test(stdout) ? null : code, stdout, stderr });
    });
  });
}

/** Waits until `check` holds, trying every 50 ms, for at most `withinMs`; gives whether it came to hold. */
export async function eventually(check: () => boolean, withinMs: number): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return check();
}

export interface Running {
  url: string;
  /** The server's own process (the shell execs it). */
  pid: number;
  /** Kills it at once (SIGKILL), as a crash would. */
  stop(): Promise<void>;
  /** Asks it to stop (SIGTERM) and waits until it has. */
  terminate(): Promise<void>;
}

/**
 * Starts the server as its own process (after `shellPrefix`, e.g. a `ulimit`, with `env` added to its environment)
 * and gives its address once it listens.
 */
export function runProcess(dataDir: string, shellPrefix = '', env: Record<string, string> = {}): Promise<Running> {
  const command = `${shellPrefix}exec "${process.execPath}" --import tsx server/src/server.ts`;
  const child = spawn('bash', ['-c', command], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_REQUESTS: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /running at (http:\/\/[^/\s]+)\//.exec(seen);
      if (match?.[1])
        resolve({
          url: match[1],
          pid: child.pid!,
          stop: async () => {
            if (child.exitCode === null) child.kill('SIGKILL');
            await exited;
          },
          terminate: async () => {
            if (child.exitCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${seen}`)));
  });
}
