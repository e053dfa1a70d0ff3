// The load generator in a process of its own, so neither the server measured nor the bench that compares the
// figures shares its thread. Started by `runLoad` in server-process.ts with its plan as the one argument; prints
// its result as one line of JSON.
import autocannon from 'autocannon';
import type { LoadPlan } from './server-process';

async function main(plan: LoadPlan): Promise<void> {
  const { uploads } = plan;
  let sent = 0;
  const result = await autocannon({
    url: plan.url,
    connections: plan.connections,
    duration: plan.durationS,
    requests: [
      uploads
        ? {
            method: 'PUT',
            setupRequest: (request) => {
              const n = sent++;
              const member = uploads.members[n % uploads.members.length]!;
              return {
                ...request,
                path: `/api/users/${member.userId}/workouts`,
                headers: { 'content-type': 'application/json', 'x-authorization': member.token },
                // A new workout every time: a repeated start would take the cheaper path that stores nothing.
                body: `${uploads.before}${uploads.firstStart + (n * uploads.stride + uploads.offset) * 1000}${uploads.after}`,
              };
            },
          }
        : { method: 'GET', path: plan.path ?? '/' },
    ],
  });
  const outcome = {
    perSecond: result.requests.average,
    p99: result.latency.p99,
    total: result.requests.total,
    failures: result.non2xx + result.errors + result.timeouts,
  };
  process.stdout.write(`${JSON.stringify(outcome)}\n`);
}

async function plan(): Promise<LoadPlan> {
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  return JSON.parse(text) as LoadPlan;
}

void plan()
  .then(main)
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
