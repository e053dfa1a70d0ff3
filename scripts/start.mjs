// `npm start`: installs what is missing, builds what is stale, and runs the server with the app.
import { execSync, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const installedAt = existsSync('node_modules/.package-lock.json')
  ? statSync('node_modules/.package-lock.json').mtimeMs
  : 0;
if (installedAt < statSync('package-lock.json').mtimeMs) {
  console.log('Installing packages (npm ci)...');
  execSync('npm ci', { stdio: 'inherit' });
}
execSync('node scripts/build-if-stale.mjs', { stdio: 'inherit' });
const server = spawn(process.execPath, ['server/dist/server/src/server.js'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
