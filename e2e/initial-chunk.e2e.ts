// What the browser must fetch and run before the first screen, read from the build's own record of which
// module went into which file (esbuild's metafile, kept by scripts/build-web.mjs as dist/app-stats.json).
// The login screen and the shell are all that is drawn at start; a later screen's code that lands in the
// start-up files again (an import from the toolkit's all-in-one Angular entry point, a static import of a
// lazy screen) fails here by name.
import { existsSync, readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';

interface Metafile {
  outputs: Record<
    string,
    {
      entryPoint?: string;
      imports: { path: string; kind: string }[];
      inputs: Record<string, { bytesInOutput: number }>;
    }
  >;
}

const STATS = 'dist/app-stats.json';

/**
 * The toolkit elements the shell and the login screen draw; every other element belongs to a later screen.
 * The login's fields are its own (the toolkit's input is the largest element there is to set up).
 */
const FIRST_SCREEN_ELEMENTS = new Set(['ion-app', 'ion-router-outlet', 'ion-content', 'ion-label', 'ion-spinner']);

/** Source files of the first screen under src/pages/. */
const FIRST_SCREEN_PAGES = /^src\/pages\/(?:login\/login\.page|login\/login-controller|login\/login-switch|account\/)/;

let metafile: Metafile;
let initialFiles: string[];
/** Each module of the start-up files, with the file it went into. */
let initialModules: { module: string; file: string }[];

beforeAll(() => {
  if (!existsSync(STATS)) throw new Error(`${STATS} is missing: build with scripts/build-if-stale.mjs`);
  metafile = JSON.parse(readFileSync(STATS, 'utf8')) as Metafile;
  const main = Object.entries(metafile.outputs).find(([, output]) => output.entryPoint === 'src/main.ts')?.[0];
  if (!main) throw new Error('the build has no entry for src/main.ts');
  // The entry and everything it imports statically: what the page loads before any code of its own runs.
  const seen = new Set<string>();
  const pending = [main];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const imported of metafile.outputs[file]!.imports)
      if (imported.kind === 'import-statement') pending.push(imported.path);
  }
  initialFiles = [...seen];
  initialModules = initialFiles.flatMap((file) =>
    Object.keys(metafile.outputs[file]!.inputs).map((module) => ({
      module: module.replace(/^.*node_modules\//, ''),
      file,
    })),
  );
});

const elementOf = (module: string) => /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(module)?.[1];

describe('the start-up files of the production build', () => {
  it('hold no toolkit element that only a later screen draws', () => {
    const later = initialModules.filter(({ module }) => {
      const element = elementOf(module);
      return element !== undefined && !FIRST_SCREEN_ELEMENTS.has(element);
    });
    expect(later.map(({ module, file }) => `${module} in ${file}`)).toEqual([]);
  });

  it.each([
    ["the toolkit's all-in-one Angular entry point", /^@ionic\/angular\/fesm2022\/ionic-angular-standalone\.mjs$/],
    ['another screen of src/pages/', /^src\/pages\//],
    ['the chart library', /^chart\.js\//],
    ['the SQL engine', /^sql\.js\//],
    ['the phone plugins and their runtime', /^@capacitor\/|^@capacitor-community\/|^@aparajita\//],
    [
      'the monitor link, the running workout and the uploads',
      /^src\/providers\/(?:running-workout\/|monitor\/|workouts\/workout-sync\.ts|shell\/sign-out\.ts)/,
    ],
    ['the workout table, its statements and what it keeps aside', /^src\/providers\/workouts\//],
    ['the service worker and the update notice', /^@angular\/service-worker\/|^src\/app\/installable-app\.ts$/],
    // The page's timers are shared with the desktop preview's interval timer.
    ['the simulated phone and the browser mode', /^src\/platform\/(?:sim\/(?!sim-timers\.ts)|capacitor\/)/],
    [
      "the router, the toolkit's Angular package and the root stack they make",
      /^@angular\/router\/|^@ionic\/angular\/|^src\/platform\/shared\/(?:root-stack|ionic-shell-navigator|ionic-modals)\.ts$/,
    ],
  ])('hold nothing of %s', (_what, pattern) => {
    const found = initialModules.filter(({ module }) => pattern.test(module) && !FIRST_SCREEN_PAGES.test(module));
    expect(found.map(({ module, file }) => `${module} in ${file}`)).toEqual([]);
  });

  it('are read from a build that has the later screens in lazy files (so the checks above see real modules)', () => {
    const lazyModules = Object.entries(metafile.outputs)
      .filter(([file]) => !initialFiles.includes(file))
      .flatMap(([, output]) => Object.keys(output.inputs));
    for (const later of ['ion-datetime', 'ion-select', 'ion-modal', 'ion-alert', 'ion-menu', 'ion-input']) {
      expect(lazyModules.some((module) => elementOf(module.replace(/^.*node_modules\//, '')) === later)).toBe(true);
    }
    expect(lazyModules.some((module) => module.startsWith('src/pages/history/'))).toBe(true);
    expect(lazyModules.some((module) => module.includes('@angular/router/'))).toBe(true);
    expect(lazyModules).toContain('src/platform/shared/root-stack.ts');
    expect(initialModules.some(({ module }) => elementOf(module) === 'ion-content')).toBe(true);
  });
});
