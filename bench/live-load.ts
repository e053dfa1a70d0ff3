// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the types of ws live with the server, which has no import of them to follow
/// <reference path="../server/src/ws.d.ts" />
// A load process of the live class benchmark: either simulated phones that send their figures once a second, or the
// class screens that receive them. Started by live-class.bench.ts with the path of its plan (a JSON file) as the one
// argument; says "ready" once every socket is joined, reads the start time (ms since 1970) as a line on its input,
// runs from then for `durationMs` and prints its result as one line of JSON.
//
// The phone puts the time it sent into the `calories` figure (ms since `startAt`) and a running count into
// `points`: the screen process, on the same machine's clock, takes the latency from the tile it receives.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { WebSocket, type RawData } from 'ws';

export interface LiveClassPlan {
  role: 'phones' | 'screens';
  url: string;
  classes: { code: string; key: string; members: { userId: number; token: string }[] }[];
  /** The loopback address this process connects from: the server caps connections per address. */
  localAddress: string;
  /** Latencies of messages sent before this many ms after `startAt` are not counted: the warm-up. */
  warmupMs: number;
  durationMs: number;
}

/** The plan with its start time, once the bench says go. */
type Running = LiveClassPlan & { startAt: number };

async function ready(plan: LiveClassPlan): Promise<Running> {
  process.stdout.write('ready\n');
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    return { ...plan, startAt: Number(line) };
  }
  throw new Error('no start time');
}

export interface PhonesResult {
  sent: number;
  closed: number;
}

export interface ScreensResult {
  latencies: number[];
  received: number;
  closed: number;
}

const JOIN_AT_ONCE = 50;

function open(url: string, from: string, hello: object, until: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/live`, { localAddress: from });
    socket.once('open', () => socket.send(JSON.stringify(hello)));
    socket.once('message', (data: RawData) => {
      const message = JSON.parse(String(data)) as { type: string };
      if (message.type === until) resolve(socket);
      else reject(new Error(`answered ${message.type}`));
    });
    socket.once('close', (code, reason) => reject(new Error(`closed ${code} ${reason.toString()}`)));
    socket.once('error', reject);
  });
}

async function inBatches<T, R>(items: T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const done: R[] = [];
  for (let i = 0; i < items.length; i += JOIN_AT_ONCE)
    done.push(...(await Promise.all(items.slice(i, i + JOIN_AT_ONCE).map(work))));
  return done;
}

const sleepUntil = (at: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));

async function phones(given: LiveClassPlan): Promise<PhonesResult> {
  let plan = given as Running;
  const members = plan.classes.flatMap((c) => c.members.map((member) => ({ code: c.code, ...member })));
  let closed = 0;
  const sockets = await inBatches(members, async (member) => {
    const socket = await open(
      plan.url,
      plan.localAddress,
      { type: 'hello', role: 'member', token: member.token, code: member.code },
      'joined',
    );
    socket.on('close', () => closed++);
    return socket;
  });
  plan = await ready(given);
  await sleepUntil(plan.startAt);
  let sent = 0;
  const end = plan.startAt + plan.durationMs;
  // Each phone keeps its own second, spread evenly over the second as real phones would be.
  await Promise.all(
    sockets.map(async (socket, n) => {
      let next = plan.startAt + Math.floor((n * 1000) / sockets.length);
      for (let count = 1; next < end; count++, next += 1000) {
        await sleepUntil(next);
        if (socket.readyState !== WebSocket.OPEN) return;
        const hr = 120 + ((n + count) % 60);
        socket.send(
          JSON.stringify({
            type: 'figures',
            hr,
            percent: Math.round((hr / 190) * 100),
            zone: 3,
            points: count,
            calories: Date.now() - plan.startAt,
            elapsed: count,
            signal: 'ok',
          }),
        );
        sent++;
      }
    }),
  );
  // Counted before the phones hang up themselves: only what the server closed.
  const dropped = closed;
  for (const socket of sockets) socket.close();
  return { sent, closed: dropped };
}

async function screens(given: LiveClassPlan): Promise<ScreensResult> {
  let plan = given as Running;
  const latencies: number[] = [];
  let received = 0;
  let closed = 0;
  let countFrom = Infinity;
  await inBatches(plan.classes, async (c) => {
    const socket = await open(
      plan.url,
      plan.localAddress,
      { type: 'hello', role: 'screen', code: c.code, key: c.key },
      'board',
    );
    socket.on('close', () => closed++);
    socket.on('message', (data: RawData) => {
      const now = Date.now();
      const message = JSON.parse(String(data)) as { type: string; members?: { calories: number; points: number }[] };
      if (message.type !== 'update') return;
      for (const tile of message.members ?? []) {
        if (tile.points === 0) continue;
        if (!plan.startAt) continue;
        received++;
        const sentAt = plan.startAt + tile.calories;
        if (sentAt >= countFrom) latencies.push(now - sentAt);
      }
    });
    return socket;
  });
  plan = await ready(given);
  countFrom = plan.startAt + plan.warmupMs;
  await sleepUntil(plan.startAt + plan.durationMs + 2_000);
  return { latencies, received, closed };
}

const plan = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as LiveClassPlan;
void (plan.role === 'phones' ? phones(plan) : screens(plan)).then(
  (result) => {
    process.stdout.write(`${JSON.stringify(result)}\n`);
    process.exit(0);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
