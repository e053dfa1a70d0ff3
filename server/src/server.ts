import { buildApp } from './app.js';
import { readEnvironment } from './config/environment.js';
import { STARTUP_EXIT_CODE, StartupError } from './lib/startup-error.js';

/** The one line for a listening socket the system refused, or null for any other failure. */
function listenProblem(error: unknown): string | null {
  const { code, address, port } = error as NodeJS.ErrnoException & { address?: string; port?: number };
  const where = `${address ?? 'its address'} port ${port ?? '?'}`;
  if (code === 'EADDRINUSE') return `${where} is in use by another program (set PORT, or METRICS_PORT, to a free one)`;
  if (code === 'EACCES') return `${where} may not be opened by this user (ports below 1024 need privileges)`;
  if (code === 'EADDRNOTAVAIL') return `${where}: no interface of this machine has that address (check HOST)`;
  return null;
}

let app: Awaited<ReturnType<typeof buildApp>> | undefined;
try {
  const environment = readEnvironment(process.env);
  const host = environment.host;
  const built = await buildApp(environment.options);
  app = built;
  // Before the start line: a stop asked for the moment the process says it runs is a stop like any other.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // Requests under way are finished; new ones get 503, which a proxy retries on another process.
      built.log.info({ signal }, 'shutting down');
      void built.close().then(() => process.exit(0));
    });
  }
  const dataDir = app.settings.dataDir;
  // The start's one line, in place of Fastify's own "Server listening at …".
  await app.listen({
    host,
    port: environment.port,
    listenTextResolver: (address) => `Korvane Thrumo is running at ${address}/ (API at /api, data in ${dataDir})`,
  });
} catch (error) {
  // A start the operator can fix says what to fix, on one line, and no stack trace hides it.
  const known = error instanceof StartupError || (error instanceof Error && /^Invalid environment/.test(error.message));
  const message = known ? (error as Error).message : listenProblem(error);
  if (message === null) throw error;
  console.error(`Korvane Thrumo cannot start: ${message}`);
  await app?.close().catch(() => undefined);
  process.exit(STARTUP_EXIT_CODE);
}
