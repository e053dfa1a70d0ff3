// Builds the app and the server when their sources are newer than the last build.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { isWebBuild } from './build-web.mjs';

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
  // Only the web build is served: one of another configuration in its folder is built over.
  !isWebBuild() ||
  Math.min(builtAt('dist/app/index.html'), builtAt('dist/app-stats.json')) < appInputs
) {
  execSync('node scripts/build-web.mjs', { stdio: 'inherit' });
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
