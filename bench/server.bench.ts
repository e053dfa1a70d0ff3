// Uploads of 3-hour workouts (10,800 heart rates each) from 50 concurrent clients against the built server,
// over the same server's health check as the ceiling, measured one after the other in one run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { startServer } from './server-process';

const CLIENTS = 50;
const SECONDS = 10_800;
const DURATION_S = 10;
const START = Date.UTC(2025, 0, 1);

/** One 3-hour workout as the phone uploads it at the end; only the start differs between uploads. */
function workoutBody(): { before: string; after: string } {
  const hrSeries = Array.from({ length: SECONDS }, (_, i) => Math.round(140 + 30 * Math.sin(i / 300)));
  const rest = JSON.stringify({
    id: 1,
    workoutTime: SECONDS,
    timezoneOffset: 1,
    maxHr: 185,
    avgHr: 140,
    highHr: 170,
    calories: 1850.4,
    iqPoints: 420.3,
    zoneDuration: [1800, 3600, 3000, 1800, 600],
    hrSeries,
    dataSource: 'Live',
    deviceType: 'android_2.3.8',
  });
  return { before: '{"workoutStartTime":', after: `,${rest.slice(1)}` };
}

async function main(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build-if-stale.mjs'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'thrumo-bench-'));
  const server = await startServer(dataDir, { RATE_LIMIT_SIGNUP_PER_ADDRESS: '1000' });
  try {
    const members: { userId: number; token: string }[] = [];
    for (let n = 0; n < CLIENTS; n++) {
      const reply = await fetch(`${server.url}/api/users/actions/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identifier: `bench${n}@example.com`, identityType: 'email', password: 'bench-pass-1' }),
      });
      const { data } = (await reply.json()) as { data: { userId: number; token: string } };
      members.push(data);
    }

    const health = await autocannon({
      url: `${server.url}/api/health`,
      connections: CLIENTS,
      duration: DURATION_S,
    });

    const body = workoutBody();
    let sent = 0;
    const uploads = await autocannon({
      url: server.url,
      connections: CLIENTS,
      duration: DURATION_S,
      requests: [
        {
          method: 'PUT',
          setupRequest: (request) => {
            const n = sent++;
            const member = members[n % CLIENTS]!;
            return {
              ...request,
              path: `/api/users/${member.userId}/workouts`,
              headers: { 'content-type': 'application/json', 'x-authorization': member.token },
              // A new workout every time: a repeated start would take the cheaper path that stores nothing.
              body: `${body.before}${START + n * 1000}${body.after}`,
            };
          },
        },
      ],
    });

    const failures = uploads.non2xx + uploads.errors + uploads.timeouts + health.non2xx + health.errors;
    if (failures > 0 || uploads.requests.total === 0) {
      throw new Error(`Failed requests: ${failures} (uploads ${uploads.non2xx} non-2xx, ${uploads.errors} errors)`);
    }
    const kb = Math.round(Buffer.byteLength(`${body.before}${START}${body.after}`) / 1024);
    console.log(
      `server health: ${health.requests.average.toFixed(0)} req/s, p99 ${health.latency.p99} ms (${CLIENTS} clients, ${DURATION_S} s)`,
    );
    console.log(
      `server uploads of 3-hour workouts (${kb} kB): ${uploads.requests.average.toFixed(0)} uploads/s, p99 ${uploads.latency.p99} ms, ${uploads.requests.total} stored (${CLIENTS} clients, ${DURATION_S} s)`,
    );
    console.log(
      `uploads/health: throughput ${(uploads.requests.average / health.requests.average).toFixed(3)}, p99 latency ${(uploads.latency.p99 / Math.max(health.latency.p99, 1)).toFixed(1)}x`,
    );
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
