// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/** Plugins are reached through the ports; only the phone's adapters import them. */
const PLUGIN_IMPORTS = {
  regex: '^(@capacitor/(?!core(/|$))|@capacitor-community/|@aparajita/|@capawesome-team/|jeep-sqlite(/|$))',
  message: 'Only src/platform/capacitor/ imports plugins.',
};

/**
 * The part of `no-restricted-imports` that ESLint does not do: an `import()` expression and a type's
 * `import('…')`, whose source is a plain string (a computed one cannot be checked, and the app has none).
 */
const importExpressionsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Disallow import() of sources that match a restricted pattern.' },
    schema: [
      {
        type: 'object',
        properties: {
          patterns: {
            type: 'array',
            items: {
              type: 'object',
              properties: { regex: { type: 'string' }, message: { type: 'string' } },
              required: ['regex', 'message'],
              additionalProperties: false,
            },
          },
        },
        required: ['patterns'],
        additionalProperties: false,
      },
    ],
    messages: { restricted: "'{{source}}' import is restricted from being used by a pattern. {{message}}" },
  },
  create(context) {
    const patterns = context.options[0].patterns.map(({ regex, message }) => ({
      test: new RegExp(regex, 'iu'),
      message,
    }));
    const check = (node, source) => {
      if (typeof source !== 'string') return;
      for (const { test, message } of patterns) {
        if (test.test(source.trim())) context.report({ node, messageId: 'restricted', data: { source, message } });
      }
    };
    const stringOf = (node) => {
      if (node?.type === 'Literal') return node.value;
      if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
      return undefined;
    };
    return {
      ImportExpression: (node) => check(node, stringOf(node.source)),
      // Newer parsers name the quoted source `source`; older ones wrap it in `argument`.
      TSImportType: (node) => check(node, stringOf(node.source ?? node.argument?.literal)),
    };
  },
};

/**
 * A layer's restrictions are `{ regex, message }`: the import sources it may not name (matched
 * case-insensitively, as `no-restricted-imports` does) and why. Both rules get the same list, so every way a
 * file can reach another is checked: `import … from`, `export … from` and `export * from`
 * (`no-restricted-imports`), `import('…')` and `typeof import('…')` (the rule above).
 */
function restrictionRules(restrictions) {
  const options = { patterns: restrictions.map(({ regex, message }) => ({ regex, message })) };
  return {
    'no-restricted-imports': ['error', options],
    'layers/no-restricted-import-expressions': ['error', options],
  };
}

/**
 * Imports point one way: app → pages → providers → workout / platform / formatting → core → environments.
 * Each folder names the relative imports that would climb out of it; the rule options of a later block
 * replace the earlier ones, so every block repeats the plugin pattern where it applies.
 */
const PLATFORM_MESSAGE =
  'src/platform/ never imports src/providers/, src/pages/ or src/app/: adapters know nothing of services.';

const CLIENT_LAYERS = [
  {
    files: ['src/pages/**/*.ts'],
    regex: '^(\\.\\./)+app(/|$)',
    message: 'src/pages/ does not import src/app/: the shell opens screens, screens do not reach the shell.',
  },
  {
    files: ['src/providers/**/*.ts'],
    regex: '^(\\.\\./)+(app|pages)(/|$)',
    message: 'src/providers/ does not import src/app/ or src/pages/: services know nothing of screens.',
  },
  {
    files: ['src/platform/**/*.ts'],
    regex: '^(\\.\\./)+(app|pages|providers)(/|$)',
    message: PLATFORM_MESSAGE,
  },
  {
    files: ['src/platform/capacitor/**/*.ts'],
    regex: '^(\\.\\./)+(app|pages|providers)(/|$)',
    message: PLATFORM_MESSAGE,
    pluginsAllowed: true,
  },
  {
    files: ['src/workout/**/*.ts'],
    regex: '^\\.\\./(?!core/)',
    message: 'src/workout/ imports only src/core/.',
  },
  {
    files: ['src/formatting/**/*.ts'],
    regex: '^\\.\\./(?!core/)',
    message: 'src/formatting/ imports only src/core/.',
  },
  {
    files: ['src/core/**/*.ts'],
    regex: '^\\.\\./(?!environments/)',
    message: 'src/core/ imports nothing of the app but src/environments/.',
  },
  {
    files: ['src/environments/**/*.ts'],
    regex: '^\\.\\./',
    message: 'src/environments/ imports nothing of the app.',
  },
];

/**
 * What the code of a route may not do even without an import: use the engine (`sql`) or build a repository
 * itself. A route reaches data through the repositories `repositoriesOf` makes.
 */
const ROUTE_DATA_ACCESS = {
  'builds a repository': {
    selector: 'NewExpression[callee.name=/Repository$/]',
    message: 'A route does not build a repository itself: repositoriesOf makes them.',
  },
  'uses the engine': {
    selector:
      "MemberExpression[property.name='sql'], MemberExpression[property.value='sql'], ObjectPattern > Property[key.name='sql']",
    message: 'A route does not use the engine (`sql`) itself: it reaches data through repositories.',
  },
};

/** What a repository may not do: ask which engine it runs on. The `Sql` it is given answers for both. */
const REPOSITORY_DATA_ACCESS = {
  'asks for the engine': {
    selector:
      "MemberExpression[property.name='engine'], TSIndexedAccessType Literal[value='engine'], Literal[value=/^(sqlite|postgres)$/]",
    message: 'A repository does not ask which engine it runs on: the Sql it is given answers for both.',
  },
};

/**
 * The server's data path points one way: routes (and the live socket's routes) → repositories → storage.
 * Routes reach data through repositories; repositories know nothing of requests or of the app's plugins;
 * storage knows nothing above it. lib/, heavy-work/ and config/ are helpers every layer may use, and reach
 * nothing above repositories.
 */
const SERVER_LAYERS = [
  {
    files: ['server/src/routes/**/*.ts'],
    regex: '^(\\.\\./)+storage(/|$)',
    message: 'server/src/routes/ does not import server/src/storage/: routes reach data through repositories.',
    syntax: ROUTE_DATA_ACCESS,
  },
  {
    files: ['server/src/live/**/*.ts'],
    regex: '^(\\.\\./)+storage(/|$)',
    message: 'server/src/live/ does not import server/src/storage/: the live routes reach data through repositories.',
    syntax: ROUTE_DATA_ACCESS,
  },
  {
    files: ['server/src/repositories/**/*.ts'],
    regex: '^(\\.\\./)+(routes|live|plugins)(/|$)',
    message:
      'server/src/repositories/ imports storage, lib and config, never routes, live or plugins: a repository knows nothing of requests.',
    syntax: REPOSITORY_DATA_ACCESS,
  },
  {
    files: ['server/src/storage/**/*.ts'],
    regex: '^(\\.\\./)+(repositories|routes|live|plugins)(/|$)',
    message: 'server/src/storage/ imports nothing of repositories, routes, live or plugins.',
  },
  {
    files: ['server/src/lib/**/*.ts', 'server/src/heavy-work/**/*.ts'],
    regex: '^(\\.\\./)+(routes|live|plugins|storage)(/|$)',
    message:
      'server/src/lib/ and server/src/heavy-work/ are helpers every layer uses: they import no routes, live, plugins or storage.',
  },
];

/** `no-restricted-syntax` with the named restrictions, or off when none is left. */
function syntaxRule(restrictions) {
  const selectors = Object.values(restrictions);
  return selectors.length === 0 ? 'off' : ['error', ...selectors];
}

const layerRules = [...CLIENT_LAYERS, ...SERVER_LAYERS].map(({ files, regex, message, pluginsAllowed, syntax }) => ({
  files,
  rules: {
    ...restrictionRules([...(pluginsAllowed ? [] : [PLUGIN_IMPORTS]), { regex, message }]),
    ...(syntax ? { 'no-restricted-syntax': syntaxRule(syntax) } : {}),
  },
}));

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'server/dist/',
      'node_modules/',
      '.angular/',
      'data/',
      'android/',
      'ios/',
      'coverage/',
      'out-tsc/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    plugins: { layers: { rules: { 'no-restricted-import-expressions': importExpressionsRule } } },
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/prefer-inject': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      ...restrictionRules([PLUGIN_IMPORTS]),
    },
  },
  {
    files: ['capacitor.config.ts'],
    rules: { 'no-restricted-imports': 'off', 'layers/no-restricted-import-expressions': 'off' },
  },
  ...layerRules,
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly' } },
  },
);
