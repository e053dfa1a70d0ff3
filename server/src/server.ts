import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';

const host = process.env['HOST'] ?? '127.0.0.1';
const port = Number(process.env['PORT'] ?? 8100);
const dataDir = path.resolve(process.env['DATA_DIR'] ?? 'data');
const appDir = path.resolve(process.env['APP_DIR'] ?? 'dist/app');

const app = await buildApp({ dataDir, appDir, logger: process.env['LOG_REQUESTS'] !== '0' });
await app.listen({ host, port });
const address = app.server.address() as AddressInfo;
console.log(`Korvane Thrumo is running at http://${host}:${address.port}/ (API at /api, data in ${dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
