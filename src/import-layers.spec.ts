/*
 * Lints small source texts under made-up paths and compares the layer messages that come back with
 * what each folder may do. inEveryForm multiplies a table of files and modules into one test per
 * way of importing, and layerErrors runs each planted text through the one ESLint instance that
 * beforeAll creates. The first two blocks cover import paths in the app and the server, the last
 * one what routes, live code and repositories may do with the database engine. Its final test
 * turns to the real files and looks for exceptions in the configuration that are no longer needed.
 */
import { ESLint, type Linter } from 'eslint';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

// The lint configuration itself, run on small files placed in each folder: the import direction is only
// enforced if an upward import fails lint, in every form a file can reach another, so that is what this shows.
let eslint: ESLint;
// The it.each tables are built while the tests are collected, before this hook runs, so nothing
// that builds a table may use eslint.
beforeAll(() => {
  // ESLint looks for its configuration from the repository root, and the paths in the tables are
  // relative to that root too.
  eslint = new ESLint({ cwd: path.resolve(__dirname, '..') });
});

/** Every way a file can name another module, each a whole planted file. */
const FORMS: [string, (source: string) => string][] = [
  ['import … from', (s) => `import { thing } from '${s}';\nexport const used = thing;\n`],
  ['import type … from', (s) => `import type { Thing } from '${s}';\nexport type Used = Thing;\n`],
  ['export … from', (s) => `export { thing } from '${s}';\n`],
  ['export * from', (s) => `export * from '${s}';\n`],
  ['import()', (s) => `export const load = () => import('${s}');\n`],
  ['import() of a template', (s) => `export const load = () => import(\`${s}\`);\n`],
  ['typeof import()', (s) => `export type Module = typeof import('${s}');\n`],
];

/**
 * Messages of these rules are what the tests compare; an error from another rule counts as a flaw
 * in the planted text. A further rule that guards the layers has to be listed here, or layerErrors
 * would take its errors for such a flaw.
 */
const LAYER_RULES = ['no-restricted-imports', 'layers/no-restricted-import-expressions', 'no-restricted-syntax'];

/**
 * Lints the text as if it stood at the given path and returns the layer messages in the order of
 * their place in the text. Nothing is written to disk: the path decides which part of the
 * configuration applies, so x.ts need not exist.
 */
async function layerErrors(file: string, planted: string): Promise<string[]> {
  const [result] = await eslint.lintText(planted, { filePath: path.resolve(__dirname, '..', file) });
  // A text that does not parse gives a message without a rule id; it counts as another error here,
  // so a slip in a planted file cannot pass for "no layer error". Warnings (severity 1) of other
  // rules are let through.
  const other = result.messages.filter((m) => !LAYER_RULES.includes(m.ruleId ?? '') && m.severity === 2);
  // A planted file that fails for another reason would hide what the layer rule says of it.
  expect(other.map((m) => m.message)).toEqual([]);
  // Severity is not looked at here, so a layer rule that only warns is returned as well.
  return result.messages.filter((m) => LAYER_RULES.includes(m.ruleId ?? '')).map((m) => m.message);
}

/** Every planted form of each case, so a table row covers every way of reaching the module. */
function inEveryForm(cases: [string, string][]): [string, string, string, string][] {
  // One case becomes seven rows. The order of the values matters: the %s of the test titles take
  // file, form and source in turn.
  return cases.flatMap(([file, source]) =>
    FORMS.map(([form, plant]): [string, string, string, string] => [file, form, source, plant(source)]),
  );
}

describe('import direction: app → pages → providers → workout / platform / formatting → core', () => {
  // Folders that share a step in the title's order may not reach each other either: workout is
  // refused platform, and formatting is refused workout.
  it.each(
    inEveryForm([
      ['src/pages/history/x.ts', '../../app/app-shell'],
      ['src/pages/x.ts', '../app/app'],
      ['src/providers/x.ts', '../pages/history/history-controller'],
      ['src/providers/workouts/x.ts', '../../app/app-shell'],
      ['src/platform/web/x.ts', '../../providers/local-store'],
      ['src/platform/x.ts', '../app/app'],
      ['src/platform/capacitor/x.ts', '../../providers/rest-client'],
      ['src/platform/sim/x.ts', '../../pages/dashboard/dashboard.page'],
      ['src/workout/x.ts', '../providers/local-store'],
      ['src/workout/x.ts', '../platform/ports'],
      ['src/formatting/x.ts', '../workout/workout'],
      ['src/core/x.ts', '../workout/workout'],
      ['src/core/x.ts', '../platform/ports'],
      ['src/environments/x.ts', '../core/constants'],
    ]),
  )('%s may not reach, by %s, %s', async (file, _form, source, planted) => {
    // Exactly one message per planted file, so two rules reporting the same import would fail as
    // well. Whichever rule reports a form, its message has to open with the same words.
    expect(await layerErrors(file, planted)).toEqual([expect.stringMatching(/^'.*' import is restricted/)]);
  });

  // The counterpart of the table above, which a rule that forbids every import would pass. Core
  // may reach environments here, while the reverse is refused above.
  it.each(
    inEveryForm([
      ['src/app/x.ts', '../pages/history/history.page'],
      ['src/app/x.ts', '../providers/local-store'],
      ['src/pages/history/x.ts', '../../providers/workouts/workout-table'],
      ['src/pages/history/x.ts', '../chart-modal/zone-chart'],
      ['src/pages/x.ts', '../platform/ports'],
      ['src/providers/workouts/x.ts', '../../platform/ports'],
      ['src/providers/workouts/x.ts', '../rest-client'],
      ['src/providers/x.ts', '../workout/workout'],
      ['src/platform/web/x.ts', '../../core/screen-registry'],
      ['src/platform/web/x.ts', '../shared/memory-key-value'],
      ['src/platform/capacitor/x.ts', '@capacitor-community/bluetooth-le'],
      ['src/platform/x.ts', '@capacitor/core'],
      ['src/workout/x.ts', '../core/constants'],
      ['src/workout/x.ts', './rounding'],
      ['src/formatting/x.ts', '../core/rounding'],
      ['src/core/x.ts', '../environments/environment'],
      ['src/core/x.ts', './rounding.js'],
    ]),
  )('%s may reach, by %s, %s', async (file, _form, source, planted) => {
    expect(await layerErrors(file, planted)).toEqual([]);
  });

  it.each(
    inEveryForm(
      ['src/x.ts', 'src/pages/x.ts', 'src/providers/x.ts', 'src/platform/web/x.ts', 'src/core/x.ts'].flatMap(
        (file): [string, string][] => [
          [file, '@capacitor/camera'],
          [file, '@capacitor-community/sqlite'],
          [file, 'jeep-sqlite/loader'],
        ],
      ),
    ),
  )('keeps plugins to the phone adapters: %s may not reach, by %s, %s', async (file, _form, _source, planted) => {
    // Matched by its own sentence, so a general "import is restricted" without the hint to the
    // right folder is not enough.
    expect(await layerErrors(file, planted)).toEqual([
      expect.stringContaining('Only src/platform/capacitor/ imports plugins.'),
    ]);
  });
});

describe('server data path: routes → repositories → storage', () => {
  // lib is refused routes, plugins and storage here, yet the next table lets it reach
  // repositories, and repositories reach lib in turn.
  it.each(
    inEveryForm([
      ['server/src/routes/workouts/x.ts', '../../storage/sql.js'],
      ['server/src/routes/x.ts', '../storage/postgres-sql.js'],
      ['server/src/live/x.ts', '../storage/sql.js'],
      ['server/src/repositories/x.ts', '../routes/workouts/workout-body.js'],
      ['server/src/repositories/x.ts', '../plugins/repositories.js'],
      ['server/src/repositories/x.ts', '../live/hub.js'],
      ['server/src/storage/x.ts', '../repositories/users.repository.js'],
      ['server/src/storage/x.ts', '../routes/profile/profile.routes.js'],
      ['server/src/storage/x.ts', '../plugins/database.js'],
      ['server/src/storage/x.ts', '../live/bus.js'],
      ['server/src/storage/sqlite/x.ts', '../../repositories/users.repository.js'],
      ['server/src/lib/x.ts', '../routes/workouts/workout-body.js'],
      ['server/src/lib/x.ts', '../plugins/repositories.js'],
      ['server/src/lib/x.ts', '../storage/sql.js'],
      ['server/src/heavy-work/x.ts', '../routes/member-control/member-control.routes.js'],
      ['server/src/heavy-work/x.ts', '../live/hub.js'],
    ]),
  )('%s may not reach, by %s, %s', async (file, _form, source, planted) => {
    expect(await layerErrors(file, planted)).toEqual([expect.stringMatching(/^'.*' import is restricted/)]);
  });

  // plugins and tools may import storage/sql.js, which routes and live may not. lib may also leave
  // the server folder for src/core.
  it.each(
    inEveryForm([
      ['server/src/routes/workouts/x.ts', '../../repositories/workouts.repository.js'],
      ['server/src/routes/workouts/x.ts', '../../plugins/repositories.js'],
      ['server/src/routes/workouts/x.ts', '../../lib/envelope.js'],
      ['server/src/routes/workouts/x.ts', './workout-body.js'],
      ['server/src/live/x.ts', '../plugins/live.js'],
      ['server/src/repositories/x.ts', '../storage/sql.js'],
      ['server/src/repositories/x.ts', '../lib/series-pack.js'],
      ['server/src/repositories/x.ts', '../config/settings.js'],
      ['server/src/repositories/x.ts', './users.repository.js'],
      ['server/src/storage/x.ts', '../lib/startup-error.js'],
      ['server/src/storage/x.ts', './sql.js'],
      ['server/src/plugins/x.ts', '../storage/sql.js'],
      ['server/src/tools/x.ts', '../storage/sql.js'],
      ['server/src/lib/x.ts', '../repositories/workouts.repository.js'],
      ['server/src/lib/x.ts', '../../../src/core/workout-export.js'],
      ['server/src/heavy-work/x.ts', '../lib/workout-view.js'],
      ['server/src/routes/workouts/x.ts', '../../lib/workout-view.js'],
    ]),
  )('%s may reach, by %s, %s', async (file, _form, source, planted) => {
    expect(await layerErrors(file, planted)).toEqual([]);
  });
});

describe('server routes reach data through repositories alone, and repositories know no engine', () => {
  // These three texts are compared whole with the messages ESLint reports, so rewording one in the
  // configuration means rewording it here.
  const ENGINE = 'A route does not use the engine (`sql`) itself: it reaches data through repositories.';
  const BUILDS = 'A route does not build a repository itself: repositoriesOf makes them.';
  const ASKS = 'A repository does not ask which engine it runs on: the Sql it is given answers for both.';
  // The class is declared inside the planted text, so creating one needs no import that a layer
  // rule could report. Its constructor has a parameter named sql, yet the row that passes null
  // expects BUILDS alone: declaring the name is not using the engine.
  const BUILD_ONE = 'class UsersRepository {\n  constructor(readonly sql: unknown) {}\n}\n';

  // Two expected messages follow their place in the text: in new UsersRepository(app.sql) the new
  // expression starts before app.sql, so BUILDS comes before ENGINE. Property access, app['sql']
  // and destructuring all count as using the engine. Rows with an empty list mark the limits: the
  // plain string 'sql' is no access, and storage and plugins may do what repositories and routes
  // may not.
  it.each([
    [
      'server/src/routes/workouts/x.ts',
      'export const run = (app: { sql: { run(): void } }) => app.sql.run();\n',
      [ENGINE],
    ],
    ['server/src/routes/x.ts', "export const engine = (app: { sql: unknown }) => app['sql'];\n", [ENGINE]],
    ['server/src/live/x.ts', 'export const engine = ({ sql }: { sql: unknown }) => sql;\n', [ENGINE]],
    ['server/src/live/x.ts', `${BUILD_ONE}export const users = new UsersRepository(null);\n`, [BUILDS]],
    [
      'server/src/routes/profile/x.ts',
      `${BUILD_ONE}export const users = (app: { sql: unknown }) => new UsersRepository(app.sql);\n`,
      [BUILDS, ENGINE],
    ],
    ['server/src/routes/x.ts', 'export const users = (app: { repos: { users: unknown } }) => app.repos.users;\n', []],
    ['server/src/routes/x.ts', "export const words = 'sql';\n", []],
    ['server/src/repositories/x.ts', `${BUILD_ONE}export const run = (r: UsersRepository) => r.sql;\n`, []],
    ['server/src/repositories/x.ts', 'export const lock = (sql: { engine: string }) => sql.engine;\n', [ASKS]],
    [
      'server/src/repositories/x.ts',
      "export const on = (sql: { dialect: string }) => sql.dialect === 'postgres';\n",
      [ASKS],
    ],
    ['server/src/repositories/x.ts', "export type Engine = { engine: 'a' }['engine'];\n", [ASKS]],
    [
      'server/src/repositories/x.ts',
      "export const row = (sql: { lockRow: string }) => sql.lockRow + ' sqlite_master';\n",
      [],
    ],
    ['server/src/storage/x.ts', "export const engine = (sql: { engine: string }) => sql.engine === 'sqlite';\n", []],
    ['server/src/plugins/x.ts', `${BUILD_ONE}export const of = (sql: unknown) => new UsersRepository(sql);\n`, []],
  ])('%s: %s', async (file, planted, expected) => {
    expect(await layerErrors(file, planted)).toEqual(expected);
  });

  /** The data-access restrictions in force for a file, by their messages. */
  async function restrictionsFor(file: string): Promise<string[]> {
    // The configuration is worked out from the path alone, so this also answers for a file that
    // does not exist, such as planted.ts below.
    const config = (await eslint.calculateConfigForFile(path.resolve(__dirname, '..', file))) as Linter.Config;
    const setting = config.rules?.['no-restricted-syntax'];
    // A setting is an array of the severity followed by the options. A rule that is absent or
    // switched off restricts nothing.
    if (!Array.isArray(setting) || setting[0] === 0 || setting[0] === 'off') return [];
    // The message identifies a restriction from here on, so two restrictions with the same text
    // would count as one.
    return (setting.slice(1) as { message: string }[]).map(({ message }) => message);
  }

  function filesOf(dir: string): string[] {
    // Subfolders are walked too, and parentPath is the folder an entry was found in. The paths
    // come back relative to the root because restrictionsFor and layerErrors resolve them from
    // there.
    return readdirSync(path.resolve(__dirname, '..', dir), { withFileTypes: true, recursive: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
      .map((entry) => path.relative(path.resolve(__dirname, '..'), path.join(entry.parentPath, entry.name)));
  }

  it('excuses a file from a restriction only while it still breaks it', async () => {
    const needless: string[] = [];
    for (const file of ['server/src/routes', 'server/src/live', 'server/src/repositories'].flatMap(filesOf)) {
      // A neighbour in the same folder stands for an ordinary file there, without the exceptions
      // granted to a file by name.
      const sibling = path.join(path.dirname(file), 'planted.ts');
      const own = await restrictionsFor(file);
      // If the neighbour is held to ENGINE and BUILDS but the file to BUILDS alone, ENGINE is what
      // the file is excused from.
      const excused = (await restrictionsFor(sibling)).filter((message) => !own.includes(message));
      if (excused.length === 0) continue;
      // The real text is linted under the neighbour's path, because under its own path the excused
      // message could not appear. The text must have no errors from other rules, or layerErrors
      // fails first.
      const found = await layerErrors(sibling, readFileSync(path.resolve(__dirname, '..', file), 'utf8'));
      // With ENGINE excused and no use of sql left in the text, found lacks ENGINE and the file is
      // listed with that message.
      needless.push(...excused.filter((message) => !found.includes(message)).map((message) => `${file}: ${message}`));
    }
    // Compared after the loop, so one failure names every needless exception at once.
    expect(needless).toEqual([]);
  });
});
