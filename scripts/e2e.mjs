// Browser tests: build what is stale, then run the Chromium suites.
import { execSync } from 'node:child_process';

execSync('node scripts/build-if-stale.mjs', { stdio: 'inherit' });
execSync('npx vitest run --config e2e/vitest.config.ts', { stdio: 'inherit' });
