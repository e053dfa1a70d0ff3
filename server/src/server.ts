/*
 * Starts the server process: reads the environment, builds the app, listens, prints the address,
 * and on SIGINT or SIGTERM closes the app before exiting.
 */
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { readEnvironment } from './config/environment.js';
import { STARTUP_EXIT_CODE, StartupError } from './lib/startup-error.js';

let app: Awaited<ReturnType<typeof buildApp>>;
let host: string;
try {
  const environment = readEnvironment(process.env);
  host = environment.host;
  app = await buildApp(environment.options);
  await app.listen({ host, port: environment.port });
} catch (error) {
  // A start the operator can fix says what to fix, on one line, and no stack trace hides it.
  const known = error instanceof StartupError || (error instanceof Error && /^Invalid environment/.test(error.message));
  if (!known) throw error;
  console.error(`Korvane Thrumo cannot start: ${error.message}`);
  process.exit(STARTUP_EXIT_CODE);
}
/**
 * The port is read back from the listening socket, not from the environment: with a configured
 * port of 0 the system picks a free one, and only the socket knows which.
 */
const address = app.server.address() as AddressInfo;
console.log(
  `Korvane Thrumo is running at http://${host}:${address.port}/ (API at /api, data in ${app.settings.dataDir})`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
