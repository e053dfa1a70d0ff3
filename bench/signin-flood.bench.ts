// The version check (a file read on the thread pool argon2 shares) alone, then under 32 sign-ins a second,
// against the built server: what a sign-in flood costs every other route.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { figure } from './report';
import { startServer } from './server-process';

const SIGN_INS_PER_SECOND = 32;
const DURATION_S = 8;

/**
 * Each of the 4 connections sends its next request once the last reply is in, so slower replies
 * show up as a lower request rate as well as a higher latency.
 */
function versionChecks(url: string) {
  return autocannon({
    url: `${url}/api/app/latest-version`,
    connections: 4,
    duration: DURATION_S,
    requests: [{ method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"platform":"ios"}' }],
  });
}

async function main(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build-if-stale.mjs'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'thrumo-bench-'));
  const server = await startServer(dataDir, {
    // The flood is the load here, not something the limits should turn away.
    RATE_LIMIT_SIGNIN_PER_ADDRESS: '100000',
    RATE_LIMIT_SIGNIN_PER_EMAIL: '100000',
  });
  try {
    const quiet = await versionChecks(server.url);

    const statuses = new Map<number, number>();
    let stop = false;
    // Called at once and not awaited, so the flood runs on this same event loop while the second
    // measurement is taken.
    const flood = (async () => {
      const pending: Promise<void>[] = [];
      for (let n = 0; !stop; n++) {
        // The reply is not awaited here, so a slow server cannot lower the sending rate; a request
        // that fails outright is swallowed and leaves no entry in the status counts.
        pending.push(
          fetch(`${server.url}/api/users/actions/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ identifier: `flood${n}@example.com`, identityType: 'email', password: 'guess-123' }),
          }).then(
            async (reply) => {
              // Reading the body to its end frees the connection for later requests.
              await reply.arrayBuffer();
              statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
            },
            () => undefined,
          ),
        );
        // 1000 / 32 gives 31.25 ms between sends, so an 8 s run starts roughly 250 sign-ins.
        await new Promise((resolve) => setTimeout(resolve, 1000 / SIGN_INS_PER_SECOND));
      }
      await Promise.all(pending);
    })();
    const loaded = await versionChecks(server.url);
    // The loop ends on this flag alone, so it must be set before the flood is awaited, or that
    // await would not return.
    stop = true;
    // Lets the outstanding replies arrive, so the status counts are complete and no request is cut
    // off when the server stops.
    await flood;

    const latency = (r: Awaited<ReturnType<typeof versionChecks>>) =>
      `p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms`;
    figure({
      name: 'version check alone',
      detail: `POST /api/app/latest-version, 4 clients, ${DURATION_S} s, ${latency(quiet)}`,
      ratio: 'req/s',
      value: quiet.requests.average,
      digits: 0,
    });
    figure({
      name: `version check under ${SIGN_INS_PER_SECOND} wrong sign-ins a second`,
      detail:
        `${loaded.requests.average.toFixed(0)} req/s, ${latency(loaded)}; ` +
        `sign-in replies by status ${[...statuses].map(([status, n]) => `${status}: ${n}`).join(', ')}`,
      ratio: 'under flood/alone',
      value: loaded.requests.average / quiet.requests.average,
    });
  } finally {
    // The server goes down before the folder it was started on is removed.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
