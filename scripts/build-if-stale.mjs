// Builds the app and the server when their sources are newer than the last build.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Angular's chunk merging: the start-up code in a few files rather than dozens, so the browser is not left
 * fetching a second wave of small files that the index's preload hints do not cover.
 */
const APP_BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

function newest(dir) {
  let latest = 0;
  if (!existsSync(dir)) return latest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

function builtAt(file) {
  return existsSync(file) ? statSync(file).mtimeMs : 0;
}

const appInputs = Math.max(newest('src'), newest('public'), builtAt('angular.json'), builtAt('package-lock.json'));
if (
  process.env.FORCE_BUILD === '1' ||
  Math.min(builtAt('dist/app/index.html'), builtAt('dist/app-stats.json')) < appInputs
) {
  console.log('Building the app...');
  // The build's stats (which module went to which file) are kept beside the app, not served with it.
  execSync('npx ng build --stats-json', { stdio: 'inherit', env: { ...process.env, ...APP_BUILD_ENV } });
  renameSync('dist/app/stats.json', 'dist/app-stats.json');
  // Brotli and gzip copies beside each file, which the server sends to browsers that take them.
  execSync('node scripts/compress-static.mjs dist/app', { stdio: 'inherit' });
}
// The server also compiles the leaf modules it shares with the app (src/core).
const serverInputs = Math.max(
  newest('server/src'),
  newest('src/core'),
  builtAt('server/tsconfig.json'),
  builtAt('package-lock.json'),
);
if (process.env.FORCE_BUILD === '1' || builtAt('server/dist/server/src/server.js') < serverInputs) {
  console.log('Building the server...');
  execSync('npx tsc -p server/tsconfig.json', { stdio: 'inherit' });
}
