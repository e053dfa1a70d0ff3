// Start-up in Chromium: navigation to the login screen being interactive for the production build, over an
// empty Ionic + Angular page (bench/baseline-app) built with the same toolchain and served by the same server;
// and the JavaScript each loads before that moment, gzip-compressed.
import { execFileSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import type { Browser, Response } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from '../e2e/support';

const ROUNDS = 9;

interface Load {
  ms: number;
  gzip: number;
  raw: number;
  files: number;
}

/** One cold load in a fresh context: ms from navigation start until the e-mail field takes input. */
async function load(browser: Browser, url: string, field: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const scripts: Response[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response);
  });
  await page.goto(url, { waitUntil: 'commit' });
  const input = page.locator(field);
  await input.waitFor({ state: 'visible' });
  if (!(await input.isEditable())) throw new Error(`${field} is shown but does not take input`);
  const ms = await page.evaluate(() => performance.now());
  // Only what arrived before the screen took input; lazy chunks fetched later do not count.
  const bodies = await Promise.all(scripts.slice().map((response) => response.body()));
  await context.close();
  return {
    ms,
    gzip: bodies.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0),
    raw: bodies.reduce((sum, body) => sum + body.length, 0),
    files: bodies.length,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

async function main(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build-if-stale.mjs'], { stdio: ['ignore', 'ignore', 'inherit'] });
  execFileSync('npx', ['ng', 'build'], { cwd: 'bench/baseline-app', stdio: ['ignore', 'ignore', 'inherit'] });
  const servers: RunningServer[] = [];
  let browser: Browser | undefined;
  try {
    const app = await startServer();
    servers.push(app);
    const baseline = await startServer({ APP_DIR: 'dist/baseline-app' });
    servers.push(baseline);
    browser = await launchBrowser();
    const ours: Load[] = [];
    const theirs: Load[] = [];
    await load(browser, `${app.url}/`, 'form.signin-form ion-input[name="email"] input'); // warm-up
    await load(browser, `${baseline.url}/`, 'ion-input[name="email"] input');
    // Alternating, so a busy moment of the machine falls on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(await load(browser, `${app.url}/`, 'form.signin-form ion-input[name="email"] input'));
      theirs.push(await load(browser, `${baseline.url}/`, 'ion-input[name="email"] input'));
    }
    // The files of a cold load are the same every round: the first round's sizes stand for all.
    const a = { ...ours[0]!, ms: median(ours.map((l) => l.ms)) };
    const b = { ...theirs[0]!, ms: median(theirs.map((l) => l.ms)) };
    console.log(
      `start-up to an interactive login screen: app ${a.ms.toFixed(0)} ms, empty Ionic + Angular page ${b.ms.toFixed(0)} ms, app/empty ${(a.ms / b.ms).toFixed(2)} (median of ${ROUNDS}, cold cache)`,
    );
    console.log(
      `initial JavaScript (gzip): app ${kB(a.gzip)} in ${a.files} files (${kB(a.raw)} raw), empty page ${kB(b.gzip)} in ${b.files} files (${kB(b.raw)} raw), app/empty ${(a.gzip / b.gzip).toFixed(2)}`,
    );
  } finally {
    await browser?.close();
    for (const server of servers) await server.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
