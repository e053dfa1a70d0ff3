import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { readEnvironment } from './config/environment.js';

const { host, port, options } = readEnvironment(process.env);
const app = await buildApp(options);
await app.listen({ host, port });
const address = app.server.address() as AddressInfo;
console.log(`Korvane Thrumo is running at http://${host}:${address.port}/ (API at /api, data in ${options.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
