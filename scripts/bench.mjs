// Runs every bench/*.bench.ts one after another with tsx, passes their output through, and closes with how
// many figures met their goals in this run.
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
const missed = [];
let metCount = 0;
for (const file of files) {
  console.log(`# ${file}`);
  const run = spawnSync('npx', ['tsx', `bench/${file}`], {
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  process.stdout.write(run.stdout ?? '');
  for (const line of (run.stdout ?? '').split('\n')) {
    if (/: met\)$/.test(line)) metCount += 1;
    if (/: missed\)$/.test(line)) missed.push(line);
  }
  if (run.status !== 0) failed.push(file);
}
console.log(`\ngoals: ${metCount} met, ${missed.length} missed`);
for (const line of missed) console.log(`missed: ${line}`);
if (failed.length > 0) {
  console.error(`Failed: ${failed.join(', ')}`);
  process.exit(1);
}
