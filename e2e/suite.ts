import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, startServer, type RunningServer } from './support';

export interface Suite {
  server: RunningServer;
  browser: Browser;
  /** Contexts the tests opened; closed with the browser. */
  contexts: BrowserContext[];
}

/**
 * The real server and a browser for the tests of one `describe`: started before them, stopped after,
 * with every context the tests put in `contexts` closed first.
 */
export function serverAndBrowser(launch: Parameters<typeof launchBrowser>[0] = {}): Suite {
  const suite = { contexts: [] } as unknown as Suite;
  beforeAll(async () => {
    suite.server = await startServer();
    suite.browser = await launchBrowser(launch);
  });
  afterAll(async () => {
    for (const context of suite.contexts) await context.close();
    await suite.browser?.close();
    await suite.server?.stop();
  });
  return suite;
}
