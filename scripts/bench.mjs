// Runs every bench/*.bench.ts one after another with tsx and passes their output through.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const files = readdirSync('bench')
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
if (files.length === 0) {
  console.error('No bench/*.bench.ts files found.');
  process.exit(1);
}

const failed = [];
for (const file of files) {
  console.log(`# ${file}`);
  const run = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit' });
  if (run.status !== 0) failed.push(file);
}
if (failed.length > 0) {
  console.error(`Failed: ${failed.join(', ')}`);
  process.exit(1);
}
