// The web build that `npm start` serves: Angular's production configuration (service worker, hashed files) into
// dist/app, its stats beside it, brotli and gzip copies, then a stamp saying which configuration made it. Another
// build written over dist/app (development, a phone build pointed there by hand, or a bare `ng build` without the
// compressed copies) no longer matches its stamp, so scripts/build-if-stale.mjs builds again instead of serving it.
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const WEB_DIR = 'dist/app';
export const WEB_STAMP = 'dist/app-build.json';
export const WEB_CONFIGURATION = 'production';

/**
 * Angular's chunk merging: the start-up code in a few files rather than dozens, so the browser is not left
 * fetching a second wave of small files that the index's preload hints do not cover.
 */
const APP_BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/** What the stamp records of a finished build: its configuration, and the index page it wrote (content and time). */
export function webBuildStamp(indexHtml, indexWrittenAt) {
  return {
    configuration: WEB_CONFIGURATION,
    index: createHash('sha256').update(indexHtml).digest('hex'),
    indexWrittenAt,
  };
}

function stampOf(index) {
  return webBuildStamp(readFileSync(index), statSync(index).mtimeMs);
}

/** Whether `dir` holds the web build its stamp describes, and not one written over it since. */
export function isWebBuild(dir = WEB_DIR, stampFile = WEB_STAMP) {
  const index = path.join(dir, 'index.html');
  if (!existsSync(index) || !existsSync(stampFile)) return false;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    // A stamp cut short by an interrupted build says nothing.
    return false;
  }
  const expected = stampOf(index);
  return (
    stamp?.configuration === expected.configuration &&
    stamp?.index === expected.index &&
    stamp?.indexWrittenAt === expected.indexWrittenAt
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log('Building the app...');
  // The build's stats (which module went to which file) are kept beside the app, not served with it.
  execSync(`npx ng build --configuration ${WEB_CONFIGURATION} --stats-json`, {
    stdio: 'inherit',
    env: { ...process.env, ...APP_BUILD_ENV },
  });
  renameSync(path.join(WEB_DIR, 'stats.json'), 'dist/app-stats.json');
  execSync(`node scripts/compress-static.mjs ${WEB_DIR}`, { stdio: 'inherit' });
  writeFileSync(WEB_STAMP, JSON.stringify(stampOf(path.join(WEB_DIR, 'index.html'))) + '\n');
}
