import type { Page, Request } from 'playwright-core';
import { expect } from 'vitest';

/** The most page time that passes in one step, while a call the page just made may not be seen here yet. */
const STEP_MS = 500;

export interface QuietClock {
  runFor(ms: number): Promise<void>;
}

/**
 * The page's clock, moved only while none of the page's calls to the server awaits its reply. The app's
 * time-outs run on this clock while a loaded server answers in real time: a long jump meanwhile gives up on a
 * call the server would have answered, and the app then rightly sends it again. Set it up before the calls.
 */
export function quietClock(page: Page): QuietClock {
  const waiting = new Set<Request>();
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) waiting.add(request);
  });
  page.on('response', (response) => waiting.delete(response.request()));
  page.on('requestfailed', (request) => waiting.delete(request));
  return {
    async runFor(ms: number): Promise<void> {
      for (let left = ms; left > 0; left -= STEP_MS) {
        if (waiting.size > 0) await expect.poll(() => waiting.size, { timeout: 30_000 }).toBe(0);
        await page.clock.runFor(Math.min(STEP_MS, left));
      }
    },
  };
}
