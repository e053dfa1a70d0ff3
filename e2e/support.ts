import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Starts the real server (the built one `npm start` runs) on a free loopback port with a fresh data folder.
 * With `clockAt` its clock starts at that moment (ms since the epoch) and runs on from there.
 */
export async function startServer(env: Record<string, string> = {}, clockAt?: number): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'thrumo-e2e-'));
  const clock = clockAt === undefined ? [] : ['--import', pathToFileURL(path.resolve('e2e/server-clock.mjs')).href];
  if (clockAt !== undefined) env = { ...env, THRUMO_CLOCK_AT: String(clockAt) };
  const child: ChildProcess = spawn(process.execPath, [...clock, 'server/dist/server/src/server.js'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_REQUESTS: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /running at (http:\/\/[^/\s]+)\//.exec(seen);
      if (match?.[1]) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${seen}`)));
  });
  return {
    url,
    dataDir,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium, found on PATH or through CHROMIUM_PATH. */
export function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not installed under this name; try the next
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** With `webBluetooth`, Web Bluetooth is switched on: on Linux it sits behind the experimental features. */
export async function launchBrowser(options: { webBluetooth?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.webBluetooth
        ? ['--enable-experimental-web-platform-features', '--enable-features=WebBluetoothNewPermissionsBackend']
        : []),
    ],
  });
}

/**
 * A phone-sized page whose console errors are collected. The app's service worker is kept out
 * (`installable.e2e.ts` tests it): requests it would send on the page's behalf bypass the routes a
 * test sets on the context. `locale` is the phone's language setting (the browser's own by default);
 * `viewport` a phone of another size than the common 390 × 844.
 */
export async function phonePage(
  browser: Browser,
  options: { locale?: string; viewport?: { width: number; height: number } } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    ...options,
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return { context, page, errors };
}

/**
 * Where a test's screenshot goes: the committed pictures of `docs/screenshots/` when the run is asked to
 * renew them (`UPDATE_SCREENSHOTS=1 npm run test:e2e`), else `e2e/output/`, so a plain test run leaves
 * the tree as it found it.
 */
export function screenshotPath(name: string): string {
  const folder = process.env['UPDATE_SCREENSHOTS'] === '1' ? 'docs/screenshots' : 'e2e/output/screenshots';
  mkdirSync(folder, { recursive: true });
  return path.join(folder, `${name}.png`);
}
