// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/** Plugins are reached through the ports; only the phone's adapters import them. */
const PLUGIN_IMPORTS = {
  group: [
    '@capacitor/*',
    '@capacitor-community/*',
    '@aparajita/*',
    '@capawesome-team/*',
    'jeep-sqlite',
    'jeep-sqlite/*',
    '!@capacitor/core',
  ],
  message: 'Only src/platform/capacitor/ imports plugins.',
};

/**
 * Imports point one way: app → pages → providers → workout / platform / formatting → core → environments.
 * Each folder names the relative imports that would climb out of it; the rule options of a later block
 * replace the earlier ones, so every block repeats the plugin pattern where it applies.
 */
const PLATFORM_MESSAGE =
  'src/platform/ never imports src/providers/, src/pages/ or src/app/: adapters know nothing of services.';

/**
 * Each regex is tested against the import path as written. The first three kinds name forbidden
 * folders, and the closing (/|$) makes "../app/x" match but not "../app-config". The others forbid
 * every climb except one: from src/workout/, "../core/x" passes and "../providers/x" is reported.
 * Files in src/platform/capacitor/ match two entries, so theirs has to stand after the one for
 * src/platform/ to lift the plugin ban.
 */
const LAYERS = [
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
 * Turns each entry into a config block. Where pluginsAllowed is absent the plugin pattern is added
 * to the folder's own, because the block's options replace the general ones instead of joining
 * them. The flag itself stays out of the result, as it is not an ESLint key.
 */
const layerRules = LAYERS.map(({ files, regex, message, pluginsAllowed }) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', { patterns: [...(pluginsAllowed ? [] : [PLUGIN_IMPORTS]), { regex, message }] }],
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
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/prefer-inject': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', { patterns: [PLUGIN_IMPORTS] }],
    },
  },
  {
    files: ['capacitor.config.ts'],
    rules: { 'no-restricted-imports': 'off' },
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
