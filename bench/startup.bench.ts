// Start-up in Chromium: navigation to the login screen taking input for the production build, over an
// empty Ionic + Angular page (bench/baseline-app) built with the same toolchain and served by the same server,
// once as Angular builds it by default and once with the chunk merging the app is built with; the JavaScript
// each must load before any of its code runs (the index's scripts and their static imports), gzip-compressed;
// and the first render over a slow emulated link.
import { execFileSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from '../e2e/support';
import { figure, median } from './report';

const ROUNDS = 9;
const SLOW_ROUNDS = 3;
const APP_FIELD = 'form.signin-form ion-input[name="email"] input';
const BASELINE_FIELD = 'ion-input[name="email"] input';

interface StartupFiles {
  gzip: number;
  raw: number;
  files: number;
}

/**
 * The scripts a page loads before its code runs: the index's module scripts and preloads, and every file
 * they import statically, as served. Chunks fetched later by `import()` (overlays, later screens) are not
 * part of it, however early they happen to arrive.
 */
async function startupFiles(site: string): Promise<StartupFiles> {
  const index = await (await fetch(site)).text();
  const pending = [
    ...index.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g),
  ].map((match) => match[1]!);
  const bodies = new Map<string, Buffer>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (bodies.has(file)) continue;
    const body = Buffer.from(await (await fetch(new URL(file, site))).arrayBuffer());
    bodies.set(file, body);
    // Minified static imports: `import{a as b}from"./chunk-X.js"` and `import"./chunk-X.js"`.
    for (const match of body.toString('utf8').matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) pending.push(match[1]!);
  }
  const all = [...bodies.values()];
  return {
    gzip: all.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0),
    raw: all.reduce((sum, body) => sum + body.length, 0),
    files: all.length,
  };
}

/**
 * Waits in the page, frame by frame, until the field is laid out, visible and editable, and answers the
 * page's own clock at that frame (ms since navigation start).
 */
function takesInputAt(page: Page, field: string): Promise<number> {
  return page
    .waitForFunction(
      (selector) => {
        const input = document.querySelector<HTMLInputElement>(selector);
        if (!input || input.disabled || input.readOnly) return false;
        const box = input.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        const style = getComputedStyle(input);
        if (style.visibility !== 'visible' || style.pointerEvents === 'none') return false;
        return performance.now();
      },
      field,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/** One cold load in a fresh context: ms from navigation start until the e-mail field takes input. */
async function load(browser: Browser, url: string, field: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await takesInputAt(page, field);
  if (!(await page.locator(field).isEditable())) throw new Error(`${field} is shown but does not take input`);
  await context.close();
  return ms;
}

/** 400 ms each way and 400 kbit/s both ways, set through the DevTools protocol before the navigation. */
async function slowLoad(browser: Browser, url: string, field: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 400_000 / 8,
    uploadThroughput: 400_000 / 8,
  });
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  const ms = await takesInputAt(page, field);
  await context.close();
  return ms;
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/**
 * Builds the empty page into dist/NAME and answers the folder of its browser files, compressed like the app's
 * so that the slow link compares the pages and not the serving.
 */
function buildBaseline(name: string, env: Record<string, string>): string {
  execFileSync('npx', ['ng', 'build', '--output-path', `../../dist/${name}`], {
    cwd: 'bench/baseline-app',
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env },
  });
  const dir = `dist/${name}/browser`;
  execFileSync(process.execPath, ['scripts/compress-static.mjs', dir], { stdio: ['ignore', 'ignore', 'inherit'] });
  return dir;
}

async function main(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build-if-stale.mjs'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const emptyDir = buildBaseline('baseline-app', {});
  const mergedDir = buildBaseline('baseline-app-merged', { NG_BUILD_OPTIMIZE_CHUNKS: '1' });
  const servers: RunningServer[] = [];
  let browser: Browser | undefined;
  try {
    const start = async (env: Record<string, string> = {}) => {
      const server = await startServer(env);
      servers.push(server);
      return `${server.url}/`;
    };
    const sites = [
      { name: 'app', url: await start(), field: APP_FIELD, loads: [] as number[] },
      { name: 'empty', url: await start({ APP_DIR: emptyDir }), field: BASELINE_FIELD, loads: [] as number[] },
      {
        name: 'empty, merged',
        url: await start({ APP_DIR: mergedDir }),
        field: BASELINE_FIELD,
        loads: [] as number[],
      },
    ];
    browser = await launchBrowser();
    for (const site of sites) await load(browser, site.url, site.field); // warm-up
    // In turn, so a busy moment of the machine falls on all alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const site of sites) site.loads.push(await load(browser, site.url, site.field));
    }
    const [app, empty, merged] = await Promise.all(
      sites.map(async (site) => ({ ...(await startupFiles(site.url)), ms: median(site.loads) })),
    );
    figure({
      name: 'start-up to an interactive login screen',
      detail: `app ${app!.ms.toFixed(0)} ms, empty Ionic + Angular page ${empty!.ms.toFixed(0)} ms (median of ${ROUNDS}, cold cache)`,
      ratio: 'app/empty',
      value: app!.ms / empty!.ms,
      goal: { max: 1.3 },
    });
    figure({
      name: 'start-up, against the empty page built with the same chunk merging',
      detail: `empty page, merged ${merged!.ms.toFixed(0)} ms`,
      ratio: 'app/empty',
      value: app!.ms / merged!.ms,
      goal: { max: 1.3 },
    });
    figure({
      name: 'initial JavaScript (gzip)',
      detail: `app ${kB(app!.gzip)} in ${app!.files} files (${kB(app!.raw)} raw), empty page ${kB(empty!.gzip)} in ${empty!.files} files (${kB(empty!.raw)} raw)`,
      ratio: 'app/empty',
      value: app!.gzip / empty!.gzip,
      goal: { max: 1.3 },
    });
    figure({
      name: 'initial JavaScript (gzip), against the empty page built with the same chunk merging',
      detail: `empty page, merged ${kB(merged!.gzip)} in ${merged!.files} files (${kB(merged!.raw)} raw)`,
      ratio: 'app/empty',
      value: app!.gzip / merged!.gzip,
      goal: { max: 1.3 },
    });

    const slow = { app: [] as number[], empty: [] as number[] };
    for (let round = 0; round < SLOW_ROUNDS; round++) {
      slow.app.push(await slowLoad(browser, sites[0]!.url, APP_FIELD));
      slow.empty.push(await slowLoad(browser, sites[1]!.url, BASELINE_FIELD));
    }
    const slowApp = median(slow.app);
    const slowEmpty = median(slow.empty);
    figure({
      name: 'first render over a 400 ms / 400 kbit/s link',
      detail: `app ${(slowApp / 1000).toFixed(1)} s, empty page ${(slowEmpty / 1000).toFixed(1)} s (median of ${SLOW_ROUNDS}, cold cache)`,
      ratio: 'app/empty',
      value: slowApp / slowEmpty,
      goal: { max: 1.3 },
    });
  } finally {
    await browser?.close();
    for (const server of servers) await server.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
