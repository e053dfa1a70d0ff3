// Start-up in Chromium: navigation to the login screen taking input, read in the frame after the one that drew
// it (so it has been painted), for the production build in the desktop preview, the browser mode and the
// simulated phone, over an empty Ionic + Angular page (bench/baseline-app) built with the same toolchain and
// served by the same server, once as Angular builds it by default and once with the chunk merging the app is
// built with; the JavaScript each must load before any of its code runs (the index's scripts and their static
// imports), and all it has loaded in its first 1.5 s (dynamic imports too), gzip-compressed; and the first
// render over a slow emulated link, where the two other modes must keep up with the desktop preview.
import { execFileSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from '../e2e/support';
import { figure, median } from './report';

const ROUNDS = 9;
const SLOW_ROUNDS = 3;
const APP_FIELD = 'form.signin-form app-account-field[name="email"] input';
const BASELINE_FIELD = 'ion-input[name="email"] input';

interface Site {
  name: string;
  url: string;
  field: string;
  loads: number[];
}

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
 * The JavaScript a cold load has received in its first 1.5 s, however it was asked for (the index's scripts,
 * their imports, and `import()` alike), gzip-compressed as served.
 */
async function scriptsOfFirstSeconds(browser: Browser, url: string, field: string): Promise<StartupFiles> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const bodies = new Map<string, Promise<Buffer>>();
  const started = Date.now();
  page.on('requestfinished', (request) => {
    if (Date.now() - started > 1500 || !/\.js(?:$|\?)/.test(request.url())) return;
    bodies.set(
      request.url(),
      request.response().then(async (response) => (response ? await response.body() : Buffer.alloc(0))),
    );
  });
  await page.goto(url, { waitUntil: 'commit' });
  await takesInputAt(page, field);
  await page.waitForTimeout(Math.max(0, 1500 - (Date.now() - started)));
  const all = await Promise.all(bodies.values());
  await context.close();
  return {
    gzip: all.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0),
    raw: all.reduce((sum, body) => sum + body.length, 0),
    files: all.length,
  };
}

/**
 * Waits in the page, frame by frame, until the field is laid out, visible and editable, then for the next
 * frame, which begins once the one that drew the field has been painted, and answers the page's own clock
 * there (ms since navigation start).
 */
function takesInputAt(page: Page, field: string): Promise<number> {
  // Written as text: the TypeScript loader would wrap named functions in a helper the page does not have.
  return page.evaluate(`new Promise((resolve) => {
    const usable = () => {
      const input = document.querySelector(${JSON.stringify(field)});
      if (!input || input.disabled || input.readOnly) return false;
      const box = input.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const style = getComputedStyle(input);
      return style.visibility === 'visible' && style.pointerEvents !== 'none';
    };
    const frame = () => {
      if (usable()) requestAnimationFrame(() => resolve(performance.now()));
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`);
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
    const app = await start();
    const sites = [
      { name: 'desktop preview', url: app, field: APP_FIELD, loads: [] as number[] },
      { name: 'browser mode', url: `${app}?platform=browser`, field: APP_FIELD, loads: [] as number[] },
      { name: 'simulated phone', url: `${app}?platform=sim&os=android`, field: APP_FIELD, loads: [] as number[] },
      { name: 'empty', url: await start({ APP_DIR: emptyDir }), field: BASELINE_FIELD, loads: [] as number[] },
      {
        name: 'empty, merged',
        url: await start({ APP_DIR: mergedDir }),
        field: BASELINE_FIELD,
        loads: [] as number[],
      },
    ];
    const [preview, browserMode, sim, empty, merged] = sites as [Site, Site, Site, Site, Site];
    browser = await launchBrowser();
    for (const site of sites) await load(browser, site.url, site.field); // warm-up
    // In turn, so a busy moment of the machine falls on all alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const site of sites) site.loads.push(await load(browser, site.url, site.field));
    }
    const ms = (site: Site) => median(site.loads);
    for (const mode of [preview, browserMode, sim]) {
      figure({
        name: `start-up to a login screen that takes input, painted: ${mode.name}`,
        detail: `${mode.name} ${ms(mode).toFixed(0)} ms, empty Ionic + Angular page ${ms(empty).toFixed(0)} ms (median of ${ROUNDS}, cold cache)`,
        ratio: 'app/empty',
        value: ms(mode) / ms(empty),
        goal: { max: 1.3 },
      });
      figure({
        name: `start-up, ${mode.name}, against the empty page built with the same chunk merging`,
        detail: `empty page, merged ${ms(merged).toFixed(0)} ms`,
        ratio: 'app/empty',
        value: ms(mode) / ms(merged),
        goal: { max: 1.3 },
      });
    }

    const [appFiles, emptyFiles, mergedFiles] = await Promise.all(
      [preview, empty, merged].map((site) => startupFiles(site.url)),
    );
    figure({
      name: 'initial JavaScript (gzip)',
      detail: `app ${kB(appFiles!.gzip)} in ${appFiles!.files} files (${kB(appFiles!.raw)} raw), empty page ${kB(emptyFiles!.gzip)} in ${emptyFiles!.files} files (${kB(emptyFiles!.raw)} raw)`,
      ratio: 'app/empty',
      value: appFiles!.gzip / emptyFiles!.gzip,
      goal: { max: 1.3 },
    });
    figure({
      name: 'initial JavaScript (gzip), against the empty page built with the same chunk merging',
      detail: `empty page, merged ${kB(mergedFiles!.gzip)} in ${mergedFiles!.files} files (${kB(mergedFiles!.raw)} raw)`,
      ratio: 'app/empty',
      value: appFiles!.gzip / mergedFiles!.gzip,
      goal: { max: 1.3 },
    });
    const firstSeconds = new Map<Site, StartupFiles>();
    for (const site of sites) firstSeconds.set(site, await scriptsOfFirstSeconds(browser, site.url, site.field));
    for (const mode of [preview, browserMode, sim]) {
      const files = firstSeconds.get(mode)!;
      for (const [against, label] of [
        [empty, 'the empty page'],
        [merged, 'the empty page built with the same chunk merging'],
      ] as const) {
        const other = firstSeconds.get(against)!;
        figure({
          name: `JavaScript loaded in the first 1.5 s, dynamic imports too (gzip), ${mode.name}, against ${label}`,
          detail: `${mode.name} ${kB(files.gzip)} in ${files.files} files (${kB(files.raw)} raw), ${against.name} ${kB(other.gzip)} in ${other.files} files`,
          ratio: 'app/empty',
          value: files.gzip / other.gzip,
          goal: { max: 1.3 },
        });
      }
    }

    const slow = new Map<Site, number[]>(sites.map((site) => [site, []]));
    for (let round = 0; round < SLOW_ROUNDS; round++) {
      for (const site of [preview, browserMode, sim, empty])
        slow.get(site)!.push(await slowLoad(browser, site.url, site.field));
    }
    const slowMs = (site: Site) => median(slow.get(site)!);
    const seconds = (site: Site) => `${site.name} ${(slowMs(site) / 1000).toFixed(1)} s`;
    figure({
      name: 'first render over a 400 ms / 400 kbit/s link',
      detail: `${seconds(preview)}, ${seconds(empty)} (median of ${SLOW_ROUNDS}, cold cache)`,
      ratio: 'app/empty',
      value: slowMs(preview) / slowMs(empty),
      goal: { max: 1.3 },
    });
    for (const mode of [browserMode, sim])
      figure({
        name: `first render over a 400 ms / 400 kbit/s link, ${mode.name} against the desktop preview`,
        detail: `${seconds(mode)}, ${seconds(preview)} (median of ${SLOW_ROUNDS}, cold cache)`,
        ratio: `${mode === sim ? 'sim' : 'browser'}/preview`,
        value: slowMs(mode) / slowMs(preview),
        goal: { max: 1.1 },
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
