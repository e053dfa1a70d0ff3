import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumPath, startServer, type RunningServer } from './support';

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  theme_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

/**
 * The installable web app, checked the way an install prompt is: the manifest parses and names
 * what an install needs, Chromium reports no installability error, and the service worker serves
 * the app with the server stopped.
 */
describe('the installable web app', () => {
  let server: RunningServer;
  let profile: string;
  let context: BrowserContext;

  beforeAll(async () => {
    server = await startServer();
    // A profile of its own: Chromium offers no install in an off-the-record one.
    profile = mkdtempSync(path.join(tmpdir(), 'thrumo-install-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 390, height: 844 },
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
  });
  afterAll(async () => {
    await context?.close();
    await server?.stop();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it('has a manifest an install can use, registers its service worker and opens offline', async () => {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(`${server.url}/?platform=browser&ionic:animated=false`);
    await page.locator('app-login').waitFor();

    const reply = await fetch(`${server.url}/manifest.webmanifest`);
    expect(reply.ok).toBe(true);
    const manifest = (await reply.json()) as Manifest;
    expect(manifest).toMatchObject({
      name: 'Korvane Thrumo',
      short_name: 'Thrumo',
      start_url: '/?platform=browser',
      display: 'standalone',
      theme_color: '#0b0e13',
    });
    for (const [size, purpose] of [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]) {
      const icon = manifest.icons.find((each) => each.sizes === size && each.purpose === purpose);
      expect(icon, `${size} ${purpose} icon`).toBeDefined();
      const picture = await fetch(new URL(icon!.src, `${server.url}/`));
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
    }

    // The service worker takes over once start-up has settled; a reload is then served through it.
    const session = await context.newCDPSession(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.locator('app-login').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${server.url}/ngsw-worker.js`,
    );
    const parsed = await session.send('Page.getAppManifest');
    expect(parsed.errors).toEqual([]);
    const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    // No server: the app still opens from the service worker's copy, on the start address too.
    await server.stop();
    await page.goto(`${server.url}/?platform=browser&ionic:animated=false`);
    await page.locator('app-login form.signin-form').waitFor();
    expect(
      await page
        .locator('app-login img')
        .first()
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    expect(errors.filter((line) => /ngsw|service worker/i.test(line))).toEqual([]);
  });
});
