// A live workout in the simulated phone in Chromium. First in real time (the page's own clock, every frame
// drawn): main-thread script time and the renderer's whole main-thread time per second of workout, from the
// browser's own performance metrics. Then on a fast-forwarded clock, for what real time cannot reach in a bench:
// the cost in minute 180 against the first 10 minutes, and the JS heap after 3 hours of workout over the heap
// after 1 minute.
import { execFileSync } from 'node:child_process';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, phonePage, startServer } from '../e2e/support';
import { sim, signInWithMonitor, signUpMember } from '../e2e/workout-helpers';
import { figure } from './report';

const MONITOR = 'SIM-HRM-1';
const MINUTE = 60_000;

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map(({ name, value }) => [name, value]));
}

/** Lets storage writes still on their way (the running workout's checkpoint) finish before the heap is read. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

/** The heap in use once garbage is collected, so only what is kept counts. */
async function heapUsed(cdp: CDPSession): Promise<number> {
  await settle();
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp))['JSHeapUsedSize']!;
}

/**
 * Bytes of the heap that are data, not compiled code: a heap snapshot summed by node type without the "code"
 * nodes, which grow while the compiler optimises hot functions and say nothing about what the workout keeps.
 */
async function dataBytes(cdp: CDPSession): Promise<number> {
  await settle();
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const collect = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const typeNames = snapshot.snapshot.meta.node_types[0];
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  let total = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (typeNames[snapshot.nodes[i + type]!] !== 'code') total += snapshot.nodes[i + size]!;
  }
  return total;
}

const REAL_WARM_UP_MS = 10_000;
const REAL_MEASURED_MS = 30_000;

/** Script and whole main-thread time of the renderer per second of a workout running in real time, ms. */
async function inRealTime(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  serverUrl: string,
  member: Awaited<ReturnType<typeof signUpMember>>,
): Promise<{ script: number; task: number; seconds: number }> {
  const { page, context } = await phonePage(browser);
  try {
    await signInWithMonitor(page, serverUrl, member);
    await sim.setHeartRate(page, MONITOR, 150);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    await page.locator('app-dashboard ion-button', { hasText: 'Start' }).click();
    await page.locator('app-dashboard ion-button', { hasText: 'End Session' }).waitFor();
    await page.waitForTimeout(REAL_WARM_UP_MS);
    const before = await metrics(cdp);
    const startedAt = Date.now();
    await page.waitForTimeout(REAL_MEASURED_MS);
    const after = await metrics(cdp);
    const seconds = (Date.now() - startedAt) / 1000;
    const shown = await page.locator('app-dashboard [data-testid="heart-rate"]').innerText();
    if (shown !== '150') throw new Error(`The dashboard shows ${shown} bpm in real time, not 150.`);
    return {
      script: ((after['ScriptDuration']! - before['ScriptDuration']!) * 1000) / seconds,
      task: ((after['TaskDuration']! - before['TaskDuration']!) * 1000) / seconds,
      seconds,
    };
  } finally {
    await context.close();
  }
}

/** Script seconds the page spent while its clock moved `ms` forward. */
async function scriptTime(page: Page, cdp: CDPSession, ms: number): Promise<number> {
  const before = (await metrics(cdp))['ScriptDuration']!;
  await page.clock.runFor(ms);
  return (await metrics(cdp))['ScriptDuration']! - before;
}

async function main(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build-if-stale.mjs'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const member = await signUpMember(server.url, { birthYear: '01/1984', gender: 'male', weight: 180 });
    const real = await inRealTime(browser, server.url, member);
    figure({
      name: 'live workout in real time, main-thread script time per second',
      detail: `${real.seconds.toFixed(1)} s measured after ${REAL_WARM_UP_MS / 1000} s of workout, every frame drawn; ${(real.script / 10).toFixed(4)} % of the second`,
      ratio: 'per second',
      value: real.script,
      unit: 'ms',
      goal: { max: 1 },
      digits: 3,
    });
    figure({
      name: "live workout in real time, the renderer's whole main-thread time per second",
      detail: `script, style, layout, paint and the rest of the renderer's main-thread tasks; ${(real.task / 10).toFixed(3)} % of the second`,
      ratio: 'per second',
      value: real.task,
      unit: 'ms',
      digits: 3,
    });
    const { page, context } = await phonePage(browser);
    await page.clock.install();
    await signInWithMonitor(page, server.url, member);
    await sim.setHeartRate(page, MONITOR, 150);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.locator('app-dashboard ion-button', { hasText: 'Start' }).click();
    await page.clock.runFor(1000);
    const firstMinute = await scriptTime(page, cdp, MINUTE);
    const heapAtMinute = await heapUsed(cdp);
    const tenMinutes = firstMinute + (await scriptTime(page, cdp, 9 * MINUTE));
    // From here on the compiler has done its work: what the heap gains is data the workout keeps.
    const heapAtTenMinutes = await heapUsed(cdp);
    const dataAtTenMinutes = await dataBytes(cdp);
    for (let minutes = 10; minutes < 179; minutes += 13) await page.clock.runFor(13 * MINUTE);
    const lastMinute = await scriptTime(page, cdp, MINUTE);
    const heapAtThreeHours = await heapUsed(cdp);
    const dataAtThreeHours = await dataBytes(cdp);
    const shown = await page.locator('app-dashboard [data-testid="heart-rate"]').innerText();
    if (shown !== '150') throw new Error(`The dashboard shows ${shown} bpm after 3 hours, not 150.`);
    await page.locator('app-dashboard ion-button', { hasText: 'End Session' }).waitFor();

    const perSecond = (tenMinutes * 1000) / 600;
    const lastPerSecond = (lastMinute * 1000) / 60;
    // A series of small integers takes one 4-byte slot per second (pointer compression), plus spare capacity.
    const seriesBytes = (180 * 60 - 600) * 4;
    const growth = dataAtThreeHours - dataAtTenMinutes;
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
    figure({
      name: 'live workout on a fast-forwarded clock (frames not drawn), script time per simulated second, first 10 minutes',
      detail: `${(perSecond / 10).toFixed(4)} % of the second; the real-time figure above is the one with the goal`,
      ratio: 'per second',
      value: perSecond,
      unit: 'ms',
      digits: 3,
    });
    figure({
      name: 'live workout, script time per second in minute 180 against the first 10 minutes',
      detail: `minute 180 ${lastPerSecond.toFixed(3)} ms, first 10 minutes ${perSecond.toFixed(3)} ms`,
      ratio: 'minute 180/first 10',
      value: lastPerSecond / perSecond,
    });
    figure({
      name: 'live workout, JS heap after 3 hours against after 1 minute',
      detail: `1 minute ${mb(heapAtMinute)}, 10 minutes ${mb(heapAtTenMinutes)}, 3 hours ${mb(heapAtThreeHours)}`,
      ratio: '3 h/1 min',
      value: heapAtThreeHours / heapAtMinute,
      digits: 3,
    });
    figure({
      name: 'live workout, heap data (compiled code left out) gained from 10 minutes to 3 hours, over the series',
      detail: `grew ${(growth / 1024).toFixed(1)} kB for 10,200 more series entries (${(seriesBytes / 1024).toFixed(1)} kB at 4 bytes each)`,
      ratio: 'growth/series',
      value: growth / seriesBytes,
    });
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
