// A login nobody has used yet fetches only what it draws: the session's parts (the uploads, the sign-out, the
// monitor link, the running workout, the workout table) and the browser mode's plugins with their runtime come
// once a member begins to fill in the form, and are there for the dashboard after the sign-in. The files are
// named by the modules they hold, read from the build's metafile (dist/app-stats.json), never by hashed names.
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phonePage } from './support';
import { serverAndBrowser } from './suite';
import { createAccount, signInThroughUi } from './account-helpers';

const STATS = 'dist/app-stats.json';
const EMAIL = 'form.signin-form app-account-field[name="email"] input';

/** What only a signed-in member's session uses, in every mode. */
const SESSION_MODULES = [
  'src/providers/workouts/workout-sync.ts',
  'src/providers/shell/sign-out.ts',
  'src/providers/monitor/monitor-link.ts',
  'src/providers/running-workout/running-workout.ts',
  'src/providers/workouts/workout-table.ts',
];
/** The browser mode's plugins: the Bluetooth plugin and the Capacitor runtime, and the file that provides them. */
const BROWSER_PLUGIN_MODULES = [
  'src/platform/capacitor/browser-platform.ts',
  '@capacitor-community/bluetooth-le/dist/esm/bleClient.js',
  '@capacitor/core/dist/index.js',
];

/** Each module of `modules` with the built file that holds it. */
function filesOf(modules: readonly string[]): Map<string, string> {
  if (!existsSync(STATS)) throw new Error(`${STATS} is missing: build with scripts/build-if-stale.mjs`);
  const { outputs } = JSON.parse(readFileSync(STATS, 'utf8')) as {
    outputs: Record<string, { inputs: Record<string, unknown> }>;
  };
  const files = new Map<string, string>();
  for (const module of modules) {
    const found = Object.entries(outputs).find(([, output]) =>
      Object.keys(output.inputs).some((input) => input === module || input.endsWith(`node_modules/${module}`)),
    );
    if (!found) throw new Error(`no built file holds ${module}`);
    files.set(module, found[0].split('/').pop()!);
  }
  return files;
}

/** Records the name of every script the page asks for from now on. */
function scriptsAskedFor(page: Page): Set<string> {
  const asked = new Set<string>();
  page.on('request', (request) => {
    const name = new URL(request.url()).pathname.split('/').pop()!;
    if (name.endsWith('.js')) asked.add(name);
  });
  return asked;
}

/** The modules of `files` whose file was asked for. */
const fetched = (files: Map<string, string>, asked: Set<string>) =>
  [...files].filter(([, file]) => asked.has(file)).map(([module]) => module);

const suite = serverAndBrowser({ webBluetooth: true });

describe.each([
  { mode: 'the desktop preview', query: '?platform=web', plugins: [] as string[] },
  { mode: 'the browser mode', query: '?platform=browser', plugins: BROWSER_PLUGIN_MODULES },
  { mode: 'the simulated phone', query: '?platform=sim&os=android', plugins: [] as string[] },
])('a cold login in $mode', ({ query, plugins }) => {
  it('fetches no part of a session until a member types; once signed in they are all there, and a stored sign-in fetches them at once', async () => {
    const session = filesOf(SESSION_MODULES);
    const pluginFiles = filesOf(plugins);
    const account = await createAccount(suite.server.url);
    const { page, errors, context } = await phonePage(suite.browser);
    const asked = scriptsAskedFor(page);
    await page.goto(`${suite.server.url}/${query}&ionic:animated=false`);
    await page.locator(EMAIL).waitFor();
    // Everything the start asks for of its own accord: the root stack, the overlays, the toolkit's parts.
    await page.waitForLoadState('networkidle');
    expect(fetched(session, asked)).toEqual([]);
    expect(fetched(pluginFiles, asked)).toEqual([]);

    // Listened for before the typing: the field's first input event asks for them at once.
    const typedFetches = Promise.all(
      [...session.values(), ...pluginFiles.values()].map((file) =>
        page.waitForRequest((request) => request.url().endsWith(`/${file}`)),
      ),
    );
    await page.locator(EMAIL).fill(account.email);
    await typedFetches;
    await signInThroughUi(page, account.email, account.password);
    await page.locator('app-dashboard').waitFor();
    expect(fetched(session, asked)).toEqual(SESSION_MODULES);
    expect(fetched(pluginFiles, asked)).toEqual(plugins);

    // The sign-in stored: a new start (a fresh cache, the same site data) fetches the session's parts and
    // plugins without anyone typing.
    const storageState = await context.storageState({ indexedDB: true });
    const restarted = await suite.browser.newContext({
      storageState,
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const again = await restarted.newPage();
    const askedAgain = scriptsAskedFor(again);
    await again.goto(`${suite.server.url}/${query}&ionic:animated=false`);
    await again.locator('app-dashboard').waitFor();
    expect(fetched(session, askedAgain)).toEqual(SESSION_MODULES);
    expect(fetched(pluginFiles, askedAgain)).toEqual(plugins);
    // The desktop preview has no SQL engine: the table says so in the log, as it always has.
    expect(errors.filter((line) => !line.includes('The SQL engine is not available'))).toEqual([]);
    await restarted.close();
    await context.close();
  });
});
